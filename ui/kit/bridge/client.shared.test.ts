/**
 * The page client against the controller's real channel and registry, joined in memory the way the
 * window host joins them: the page's binding hands its text to the channel, the channel's dispatch
 * calls the page's dispatch function. Values cross as copies, as they do between two processes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  events,
  groups,
  MAX_STORE_CHARS,
  MAX_STORED_VALUE_CHARS,
  storedSize,
  type EventName,
  type GroupSpec,
} from '../../../contract/index.shared.ts';
import { subscriptionName, type KorvelBridge } from '../../../contract/surface.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, MAX_ARGS_CHARS } from '../../../contract/transport.shared.ts';
import { BridgeChannel, type MessageSender } from '../../../controller/kit/bridge/channel.shared.ts';
import { OperationRegistry } from '../../../controller/kit/bridge/registry.shared.ts';
import {
  registerContract,
  registerGroups,
} from '../../../controller/kit/bridge/testing/groupHandlers.shared.ts';

type Host = Record<string, unknown>;
const host = globalThis as unknown as Host;
const ORIGIN = 'https://app.korvel.invalid';

/** A controller in memory: the real registry and channel, with small handlers of its own. */
function controller() {
  const lines: string[] = [];
  const handled: string[] = [];
  const store = new Map<string, unknown>([['user', { id: 7 }]]);
  const registry = new OperationRegistry((line) => lines.push(line));
  const channel = new BridgeChannel(registry, { appOrigin: ORIGIN, log: (line) => lines.push(line) });
  let used = storedSize('user', { id: 7 }) ?? 0;
  // The groups these tests call; the service group is offered by the one test that needs it.
  registerGroups(registry, {
    bridge: {
      hello: () => {
        handled.push('hello');
        return { store: Object.fromEntries(store) };
      },
    },
    store: {
      set: ({ key, value }) => {
        const size = storedSize(key, value) ?? 0;
        if (used + size > MAX_STORE_CHARS) throw new Error('The preference store is full');
        used += size;
        handled.push(`set ${key}`);
        store.set(key, value);
      },
      delete: ({ key }) => {
        handled.push(`delete ${key}`);
        store.delete(key);
      },
      clear: () => {
        handled.push('clear');
        store.clear();
      },
    },
    system: {
      queryDeviceOs: () => 'linux',
      // Reads the controller's store, so its answer shows which writes came before it.
      queryAppVersion: () => String(store.get('version') ?? '1.1.1'),
    },
    update: {
      startUpdateDownload: () => {
        throw new Error('Signature check failed');
      },
    },
    call: { acceptCall: () => void handled.push('acceptCall') },
  });
  return { registry, store, lines, handled, ...join(channel) };
}

/** Joins the page to a channel as the window host does: binding in, dispatch out. */
function join(channel: BridgeChannel) {
  const sender: MessageSender = {
    windowId: 'main',
    isMainFrame: true,
    frameUrl: `${ORIGIN}/`,
    dispatch: (event, data) => {
      const dispatch = host[BRIDGE_DISPATCH];
      if (typeof dispatch !== 'function') return Promise.resolve(false);
      (dispatch as (event: string, data: unknown) => void)(event, structuredClone(data));
      return Promise.resolve(true);
    },
  };
  const sent: Array<{ seq: number; op: string }> = [];
  host[BRIDGE_BINDING] = async (message: string) => {
    sent.push(JSON.parse(message) as { seq: number; op: string });
    return structuredClone(await channel.receive(sender, message));
  };
  return { sent, sink: channel.sinkFor('main', () => false) };
}

// Each test gets a fresh module, so a fresh connection: a document of its own.
async function connect(): Promise<KorvelBridge> {
  const { connectBridge } = await import('./client.shared.ts');
  return connectBridge();
}
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => vi.resetModules());
afterEach(() => {
  delete host[BRIDGE_BINDING];
  delete host[BRIDGE_DISPATCH];
});

describe('the page client against the controller’s channel', () => {
  it('says hello first, and the controller handles the page’s messages in the order it issued them', async () => {
    const { handled, sent, store } = controller();
    const bridge = await connect();
    bridge.store.set('version', '2.0.0');
    const version = bridge.messaging.invoke('queryAppVersion');
    bridge.store.delete('never-set');
    bridge.call?.acceptCall();
    bridge.store.clear();
    await expect(version).resolves.toBe('2.0.0');
    await settled();
    expect(handled).toEqual(['hello', 'set version', 'delete never-set', 'acceptCall', 'clear']);
    expect(sent.map((m) => [m.seq, m.op])).toEqual([
      [0, 'bridge:hello'],
      [1, 'store:set'],
      [2, 'system:queryAppVersion'],
      [3, 'store:delete'],
      [4, 'call:acceptCall'],
      [5, 'store:clear'],
    ]);
    expect(store.size).toBe(0);
  });

  it('answers store reads from a copy loaded at the hello, apart from objects the page still holds', async () => {
    const { store } = controller();
    const bridge = await connect();
    expect(bridge.store.get('user')).toEqual({ id: 7 });
    (bridge.store.get('user') as { id: number }).id = 8;
    const value = { n: 1 };
    bridge.store.set('k', value);
    value.n = 2;
    expect(bridge.store.get('user')).toEqual({ id: 7 });
    expect(bridge.store.get('k')).toEqual({ n: 1 });
    expect(bridge.store.delete('never-set')).toBe(true);
    await settled();
    expect(store.get('k')).toEqual({ n: 1 });
  });

  it('answers requests with their value and fails them with the operation’s own error text', async () => {
    const { registry } = controller();
    const bridge = await connect();
    await expect(bridge.messaging.invoke('queryDeviceOs')).resolves.toBe('linux');
    await expect(bridge.messaging.invoke('startUpdateDownload', { url: 'https://x' })).rejects.toThrow(
      'Signature check failed',
    );
    await expect(
      bridge.messaging.invoke('startUpdateDownload', { url: 5 } as unknown as { url: string }),
    ).rejects.toThrow('Invalid arguments for update:startUpdateDownload');
    // The service group is withdrawn (or was never offered): its calls fail, the others go on.
    await expect(bridge.mdm.getAuthStatus()).rejects.toThrow('Operation not available: mdm:getAuthStatus');
    registerGroups(registry, {
      mdm: { getAuthStatus: () => ({ authenticated: false, error: 'Not connected to MDM service' }) },
    });
    await expect(bridge.mdm.getAuthStatus()).resolves.toEqual({
      authenticated: false,
      error: 'Not connected to MDM service',
    });
  });

  it('keeps its session when a stray message under another session reaches the window', async () => {
    const { lines } = controller();
    const bridge = await connect();
    const post = host[BRIDGE_BINDING] as (message: string) => Promise<unknown>;
    await expect(post(JSON.stringify({ session: 'stray', seq: 1, op: 'store:clear' }))).resolves.toEqual({
      ok: false,
      error: 'Refused',
    });
    expect(lines.filter((l) => l.startsWith('[Bridge] Refused'))).toHaveLength(1);
    await expect(bridge.messaging.invoke('queryDeviceOs')).resolves.toBe('linux');
  });

  it('fails when the page has no bridge', async () => {
    await expect(connect()).rejects.toThrow('The Korvel bridge is not available in this page');
  });
});

describe('size limits on the page', () => {
  it('refuses arguments over the cap before sending, and the page’s next message still goes through', async () => {
    const { sent } = controller();
    const bridge = await connect();
    await expect(
      bridge.messaging.invoke('startUpdateDownload', { url: 'x'.repeat(MAX_ARGS_CHARS) }),
    ).rejects.toThrow(
      `The arguments of update:startUpdateDownload are larger than ${MAX_ARGS_CHARS} characters`,
    );
    await expect(bridge.messaging.invoke('queryDeviceOs')).resolves.toBe('linux');
    expect(sent.map((m) => m.seq)).toEqual([0, 1]);
  });

  it('keeps a store value over the cap out of the copy, and takes back a write the controller refused', async () => {
    const { store } = controller();
    const bridge = await connect();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.store.set('user', 'x'.repeat(MAX_STORED_VALUE_CHARS));
    expect(bridge.store.get('user')).toEqual({ id: 7 });
    expect(errors).toHaveBeenCalledWith(
      `store:set refused: the value for "user" is larger than ${MAX_STORED_VALUE_CHARS} characters`,
    );
    // Four values that each fit overfill the store: the controller refuses the last, the copy follows.
    const fit = 'x'.repeat(MAX_STORED_VALUE_CHARS - 2);
    for (const key of ['a', 'b', 'c', 'd']) bridge.store.set(key, fit);
    expect(bridge.store.get('d')).toBe(fit);
    await settled();
    expect(bridge.store.get('d')).toBeUndefined();
    expect(store.has('d')).toBe(false);
    expect(bridge.store.get('c')).toBe(fit);
    expect(errors).toHaveBeenCalledWith('store:set failed: The preference store is full');
    errors.mockRestore();
  });
});

describe('the keys the controller keeps', () => {
  it('are refused to the page’s writes without a message sent, and its clear leaves them', async () => {
    const { store, sent } = controller();
    store.set('call_log', [{ id: 'c1' }]);
    const bridge = await connect();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = sent.length;
    bridge.store.set('call_log', []);
    expect(bridge.store.delete('call_log')).toBe(false);
    expect(sent).toHaveLength(before);
    expect(errors.mock.calls).toEqual([
      ['store:set refused: "call_log" is kept by the app itself; a page cannot change it'],
      ['store:delete refused: "call_log" is kept by the app itself; a page cannot change it'],
    ]);
    bridge.store.clear();
    expect(bridge.store.get('user')).toBeUndefined();
    expect(bridge.store.get('call_log')).toEqual([{ id: 'c1' }]);
    errors.mockRestore();
  });
});

describe('events', () => {
  it('holds what the controller sent before the hello, then delivers it in order', async () => {
    const { sink } = controller();
    const call = { mode: 'video', token: 't', parentName: 'Parent' };
    sink.emit('mdm:error', { error: 'before hello' });
    sink.emit('startVideoCall', call);
    const bridge = await connect();
    const handler = vi.fn();
    bridge.messaging.on('startVideoCall', handler);
    await settled();
    expect(handler).toHaveBeenCalledWith(call);
  });

  it('an unsubscribe removes only its own handler; once delivers one time; removeAll clears the event', async () => {
    const { sink } = controller();
    const bridge = await connect();
    const a = vi.fn();
    const b = vi.fn();
    const once = vi.fn();
    const offA = bridge.mdm.onMessage(a);
    bridge.mdm.onMessage(b);
    bridge.messaging.once('mdm:message', once);
    const offA2 = bridge.messaging.on('mdm:message', a);
    offA();
    sink.emit('mdm:message', { command: 'usb_approved' });
    sink.emit('mdm:message', { command: 'device_call_end' });
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    offA2();
    bridge.messaging.removeAllListeners('mdm:message');
    sink.emit('mdm:message', { command: 'late' });
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('keeps an event that arrives before anyone subscribed for its first subscriber, and only then', async () => {
    const { sink } = controller();
    const bridge = await connect();
    const call = { mode: 'video', token: 't', parentName: 'Parent' };
    sink.emit('startVideoCall', call);
    const handler = vi.fn();
    const off = bridge.messaging.on('startVideoCall', handler);
    expect(handler).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(handler).toHaveBeenCalledWith(call);
    off();
    // Once the event has had a subscriber, nobody listening means nobody gets it.
    sink.emit('startVideoCall', { ...call, token: 'second' });
    const later = vi.fn();
    bridge.messaging.on('startVideoCall', later);
    await Promise.resolve();
    expect(later).not.toHaveBeenCalled();
  });

  it('drops service messages that arrive before anyone listens, so a late screen never sees stale news', async () => {
    const { sink } = controller();
    const bridge = await connect();
    sink.emit('mdm:message', { command: 'device_call_end' });
    const handler = vi.fn();
    bridge.mdm.onMessage(handler);
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
    sink.emit('mdm:message', { command: 'usb_status' });
    expect(handler).toHaveBeenCalledWith({ command: 'usb_status' });
  });
});

describe('the surface built from the contract', () => {
  it('sends every offered operation under its wire name, and offers every group event as a subscription', async () => {
    const registry = new OperationRegistry(() => undefined);
    registerContract(registry, { bridge: { hello: () => ({ store: {} }) } });
    const { sent, sink } = join(new BridgeChannel(registry, { appOrigin: ORIGIN }));
    const bridge = await connect();
    type Call = (...args: unknown[]) => unknown;
    const invoke = bridge.messaging.invoke as (name: string) => Promise<unknown>;
    const surface = bridge as unknown as Record<string, Record<string, Call | undefined> | undefined>;
    const expected: string[] = [];
    for (const group of Object.values(groups) as GroupSpec[]) {
      if (group.page === 'internal') continue;
      for (const name of Object.keys(group.operations)) {
        // Only the name on the wire counts here: the handlers (and the arguments' check) may refuse.
        const call = group.page === 'messaging' ? invoke(name) : surface[group.prefix]?.[name]?.();
        await Promise.resolve(call).catch(() => undefined);
        expected.push(`${group.prefix}:${name}`);
      }
    }
    await settled();
    expect(sent.slice(1).map((m) => m.op)).toEqual(expected);

    const seen: string[] = [];
    const groupEvents = (Object.keys(events) as EventName[]).filter((e) => e.startsWith('mdm:'));
    for (const event of groupEvents) {
      bridge.mdm[subscriptionName(event) as 'onMessage'](() => seen.push(event));
      sink.emit(event, { command: 'x', connected: true, error: 'e' } as never);
    }
    expect(seen).toEqual(groupEvents);
  });
});
