import { describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../contract/index.shared.ts';
import type { PageSender } from '../host/port.node.ts';
import { BridgeChannel } from './channel.node.ts';
import { OperationRegistry } from './registry.node.ts';

const ORIGIN = 'https://app.korvel.invalid';

function setup() {
  const lines: string[] = [];
  const registry = new OperationRegistry((line) => lines.push(line));
  const channel = new BridgeChannel(registry, { appOrigin: ORIGIN, log: (line) => lines.push(line) });
  const delivered: Array<[EventName, unknown]> = [];
  const sender = (over: Partial<PageSender> = {}): PageSender => ({
    windowId: 'w1',
    isMainFrame: true,
    frameUrl: `${ORIGIN}/?ref=incoming-call`,
    dispatch: (event, data) => {
      delivered.push([event, data]);
      return Promise.resolve(true);
    },
    ...over,
  });
  registry.register('bridge:hello', () => ({ store: { a: 1 } }));
  return { registry, channel, lines, delivered, sender };
}

const envelope = (seq: number, op: string, args?: unknown, session = 's1') => ({ session, seq, op, args });

describe('BridgeChannel', () => {
  it('handles one page’s messages in sequence order, whatever order they arrive in', async () => {
    const { registry, channel, sender } = setup();
    const seen: string[] = [];
    registry.register('store:set', ({ key }) => {
      seen.push(`set ${key}`);
    });
    registry.register('store:delete', ({ key }) => {
      seen.push(`delete ${key}`);
    });
    const s = sender();
    const replies = [
      channel.receive(s, envelope(3, 'store:delete', { key: 'k' })),
      channel.receive(s, envelope(2, 'store:set', { key: 'k2', value: 2 })),
      channel.receive(s, envelope(0, 'bridge:hello')),
      channel.receive(s, envelope(1, 'store:set', { key: 'k', value: 1 })),
    ];
    expect(await Promise.all(replies)).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
      { ok: true, value: { store: { a: 1 } } },
      { ok: true, value: undefined },
    ]);
    expect(seen).toEqual(['set k', 'set k2', 'delete k']);
  });

  it('finishes a one-way message before the next starts, but does not hold later messages behind a slow request', async () => {
    const { registry, channel, sender } = setup();
    const order: string[] = [];
    let finishDownload: () => void = () => undefined;
    registry.register(
      'startUpdateDownload',
      () => new Promise<void>((resolve) => (finishDownload = resolve)),
    );
    registry.register('call:acceptCall', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('accept done');
    });
    registry.register('queryDownloadProgress', () => {
      order.push('progress');
      return 0.5;
    });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const download = channel.receive(s, envelope(1, 'startUpdateDownload', { url: 'https://x/y' }));
    const accept = channel.receive(s, envelope(2, 'call:acceptCall'));
    await expect(channel.receive(s, envelope(3, 'queryDownloadProgress'))).resolves.toEqual({
      ok: true,
      value: 0.5,
    });
    await accept;
    expect(order).toEqual(['accept done', 'progress']);
    finishDownload();
    await expect(download).resolves.toEqual({ ok: true, value: undefined });
  });

  it.each([
    ['a frame inside the page', { isMainFrame: false }],
    ['a page on another origin', { frameUrl: 'https://evil.example/' }],
    ['a look-alike origin', { frameUrl: 'https://app.korvel.invalid.evil.example/' }],
    ['a plain-http twin of the origin', { frameUrl: 'http://app.korvel.invalid/' }],
    ['an address that is not a URL', { frameUrl: 'about:blank' }],
  ])('refuses %s with a log line', async (_name, over) => {
    const { registry, channel, sender, lines } = setup();
    const hello = vi.fn(() => ({ store: {} }));
    registry.withdraw('bridge:hello');
    registry.register('bridge:hello', hello);
    await expect(channel.receive(sender(over), envelope(0, 'bridge:hello'))).resolves.toEqual({
      ok: false,
      error: 'Refused',
    });
    expect(hello).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('[Bridge] Refused'))).toBe(true);
  });

  it('refuses malformed envelopes, unknown operations, bad payloads, replays and stale sessions', async () => {
    const { registry, channel, sender, lines } = setup();
    const set = vi.fn();
    registry.register('store:set', set);
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    expect((await channel.receive(s, { seq: 1, op: 'store:set' })).ok).toBe(false);
    expect(await channel.receive(s, envelope(1, 'rm -rf'))).toEqual({
      ok: false,
      error: 'Unknown operation',
    });
    expect(await channel.receive(s, envelope(2, 'store:set', { key: 5 }))).toEqual({
      ok: false,
      error: 'Invalid arguments for store:set',
    });
    expect((await channel.receive(s, envelope(2, 'store:set', { key: 'k', value: 1 }))).ok).toBe(false);
    // A new document that does not start with its hello, then a message of the replaced document.
    expect((await channel.receive(s, envelope(0, 'store:set', { key: 'k', value: 1 }, 's2'))).ok).toBe(false);
    expect((await channel.receive(s, envelope(3, 'store:set', { key: 'k', value: 1 }, 's1'))).ok).toBe(false);
    expect(set).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.startsWith('[Bridge] Refused'))).toHaveLength(6);
  });

  it('holds events until the page says hello, then delivers them in order', async () => {
    const { channel, sender, delivered } = setup();
    const sink = channel.sinkFor('w1', () => false);
    const call = { mode: 'video', token: 't', parentName: 'Parent' };
    sink.emit('startVideoCall', call);
    sink.emit('mdm:error', { error: 'e' });
    expect(delivered).toEqual([]);
    await channel.receive(sender(), envelope(0, 'bridge:hello'));
    expect(delivered).toEqual([
      ['startVideoCall', call],
      ['mdm:error', { error: 'e' }],
    ]);
    sink.emit('mdm:error', { error: 'live' });
    expect(delivered).toHaveLength(3);
  });

  it('holds an event again when the document had no dispatch, until the reloaded page says hello', async () => {
    const { channel, sender, delivered } = setup();
    const sink = channel.sinkFor('w1', () => false);
    let reloaded = false;
    const first = sender({ dispatch: () => Promise.resolve(!reloaded) });
    await channel.receive(first, envelope(0, 'bridge:hello'));
    reloaded = true;
    sink.emit('mdm:error', { error: 'during reload' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await channel.receive(sender(), envelope(0, 'bridge:hello', undefined, 's2'));
    expect(delivered).toEqual([['mdm:error', { error: 'during reload' }]]);
  });

  it('sends nothing to a destroyed window and drops a closed window’s held events', async () => {
    const { channel, sender, delivered } = setup();
    channel.sinkFor('w1', () => true).emit('mdm:error', { error: 'x' });
    channel.sinkFor('w1', () => false).emit('mdm:error', { error: 'y' });
    channel.forget('w1');
    await channel.receive(sender(), envelope(0, 'bridge:hello'));
    expect(delivered).toEqual([]);
  });
});
