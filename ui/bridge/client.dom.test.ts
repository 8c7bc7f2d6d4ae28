import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeReply } from '../../contract/index.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, type PageEnvelope } from '../../contract/transport.shared.ts';

type Host = Record<string, unknown>;
const host = globalThis as unknown as Host;

/** The host's page function as the page sees it: records envelopes, answers per operation. */
function installHost(answers: Record<string, (args: unknown) => BridgeReply> = {}) {
  const sent: PageEnvelope[] = [];
  host[BRIDGE_BINDING] = (envelope: PageEnvelope): Promise<BridgeReply> => {
    sent.push(envelope);
    if (envelope.op === 'bridge:hello')
      return Promise.resolve({ ok: true, value: { store: { user: { id: 7 } } } });
    const answer = answers[envelope.op];
    return Promise.resolve(answer ? answer(envelope.args) : { ok: true, value: undefined });
  };
  const dispatch = (event: string, data: unknown) =>
    (host[BRIDGE_DISPATCH] as (e: string, d: unknown) => void)(event, data);
  return { sent, dispatch };
}

// Each test gets a fresh module, so a fresh connection.
async function connect() {
  const { connectBridge } = await import('./client.dom.ts');
  return connectBridge();
}

beforeEach(() => vi.resetModules());
afterEach(() => {
  delete host[BRIDGE_BINDING];
  delete host[BRIDGE_DISPATCH];
});

describe('connectBridge', () => {
  it('says hello first, loads the store copy, then numbers every message of the document in order', async () => {
    const { sent } = installHost();
    const bridge = await connect();
    expect(bridge.store.get('user')).toEqual({ id: 7 });
    bridge.store.set('access_token', 'tok');
    expect(bridge.store.get('access_token')).toBe('tok');
    expect(bridge.store.delete('never-set')).toBe(true);
    bridge.store.clear();
    expect(bridge.store.get('user')).toBeUndefined();
    bridge.call?.acceptCall();
    expect(sent.map((e) => [e.seq, e.op, e.args])).toEqual([
      [0, 'bridge:hello', undefined],
      [1, 'store:set', { key: 'access_token', value: 'tok' }],
      [2, 'store:delete', { key: 'never-set' }],
      [3, 'store:clear', undefined],
      [4, 'call:acceptCall', undefined],
    ]);
    expect(new Set(sent.map((e) => e.session)).size).toBe(1);
  });

  it('keeps the store copy apart from objects the page still holds', async () => {
    installHost();
    const bridge = await connect();
    const value = { n: 1 };
    bridge.store.set('k', value);
    value.n = 2;
    (bridge.store.get('k') as { n: number }).n = 3;
    expect(bridge.store.get('k')).toEqual({ n: 1 });
  });

  it('answers requests with their value and fails them with the operation’s own error text', async () => {
    installHost({
      queryAppVersion: () => ({ ok: true, value: '1.1.1' }),
      startUpdateDownload: () => ({ ok: false, error: 'Signature check failed' }),
      'mdm:getAuthStatus': () => ({
        ok: true,
        value: { authenticated: false, error: 'Not connected to MDM service' },
      }),
    });
    const bridge = await connect();
    await expect(bridge.messaging.invoke('queryAppVersion')).resolves.toBe('1.1.1');
    await expect(bridge.messaging.invoke('startUpdateDownload', { url: 'https://x' })).rejects.toThrow(
      'Signature check failed',
    );
    await expect(bridge.mdm.getAuthStatus()).resolves.toEqual({
      authenticated: false,
      error: 'Not connected to MDM service',
    });
  });

  it('fails when the page has no bridge', async () => {
    await expect(connect()).rejects.toThrow('The Korvel bridge is not available in this page');
  });
});

describe('events', () => {
  it('an unsubscribe removes only its own handler; once delivers one time; removeAll clears the event', async () => {
    const { dispatch } = installHost();
    const bridge = await connect();
    const a = vi.fn();
    const b = vi.fn();
    const once = vi.fn();
    const offA = bridge.mdm.onMessage(a);
    bridge.mdm.onMessage(b);
    bridge.messaging.once('mdm:message', once);
    const offA2 = bridge.messaging.on('mdm:message', a);
    offA();
    dispatch('mdm:message', { type: 'usb_approved' });
    dispatch('mdm:message', { type: 'device_call_end' });
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    offA2();
    bridge.messaging.removeAllListeners('mdm:message');
    dispatch('mdm:message', { type: 'late' });
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('keeps an event that arrives before anyone subscribed for its first subscriber, and only then', async () => {
    const { dispatch } = installHost();
    const bridge = await connect();
    const call = { mode: 'video', token: 't', parentName: 'Parent' };
    dispatch('startVideoCall', call);
    const handler = vi.fn();
    const off = bridge.messaging.on('startVideoCall', handler);
    expect(handler).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(handler).toHaveBeenCalledWith(call);
    off();
    // Once the event has had a subscriber, nobody listening means nobody gets it.
    dispatch('startVideoCall', { ...call, token: 'second' });
    const later = vi.fn();
    bridge.messaging.on('startVideoCall', later);
    await Promise.resolve();
    expect(later).not.toHaveBeenCalled();
  });

  it('drops service messages that arrive before anyone listens, so a late screen never sees stale news', async () => {
    const { dispatch } = installHost();
    const bridge = await connect();
    dispatch('mdm:message', { command: 'device_call_end' });
    const handler = vi.fn();
    bridge.mdm.onMessage(handler);
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
    dispatch('mdm:message', { command: 'usb_status' });
    expect(handler).toHaveBeenCalledWith({ command: 'usb_status' });
  });
});
