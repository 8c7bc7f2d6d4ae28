import { describe, expect, it, vi } from 'vitest';
import {
  callGroup,
  storeGroup,
  transportGroup,
  updateGroup,
  type ContractGroup,
  type EventName,
} from '../../../contract/index.shared.ts';
import { MAX_ENVELOPE_CHARS } from '../../../contract/transport.shared.ts';
import { BridgeChannel, type MessageSender } from './channel.shared.ts';
import { OperationRegistry, type GroupHandlers } from './registry.shared.ts';

const ORIGIN = 'https://app.korvel.invalid';

/** Registers a group with the handlers a test needs; the others fail if called. */
function offer<G extends ContractGroup>(
  registry: OperationRegistry,
  group: G,
  handlers: Partial<GroupHandlers<G>>,
): void {
  const all = Object.fromEntries(
    Object.keys(group.operations).map((name) => [
      name,
      (handlers as Record<string, unknown>)[name] ??
        (() => {
          throw new Error(`${name} is not part of this test`);
        }),
    ]),
  );
  registry.registerGroup(group, all as unknown as GroupHandlers<G>);
}

function setup(hello: () => { store: Record<string, unknown> } = () => ({ store: { a: 1 } })) {
  const lines: string[] = [];
  const registry = new OperationRegistry((line) => lines.push(line));
  const channel = new BridgeChannel(registry, { appOrigin: ORIGIN, log: (line) => lines.push(line) });
  const delivered: Array<[EventName, unknown]> = [];
  const sender = (over: Partial<MessageSender> = {}): MessageSender => ({
    windowId: 'w1',
    isMainFrame: true,
    frameUrl: `${ORIGIN}/?ref=incoming-call`,
    dispatch: (event, data) => {
      delivered.push([event, data]);
      return Promise.resolve(true);
    },
    ...over,
  });
  offer(registry, transportGroup, { hello });
  const refusals = () => lines.filter((l) => l.startsWith('[Bridge] Refused'));
  return { registry, channel, lines, refusals, delivered, sender };
}

/** An envelope as the page client sends it: its JSON text. */
const envelope = (seq: number, op: string, args?: unknown, session = 's1'): string =>
  JSON.stringify({ session, seq, op, args });
const REFUSED = { ok: false, error: 'Refused' };

describe('BridgeChannel', () => {
  it('handles one page’s messages in sequence order, whatever order they arrive in', async () => {
    const { registry, channel, sender } = setup();
    const seen: string[] = [];
    offer(registry, storeGroup, {
      set: ({ key }) => void seen.push(`set ${key}`),
      delete: ({ key }) => void seen.push(`delete ${key}`),
    });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const replies = [
      channel.receive(s, envelope(3, 'store:delete', { key: 'k' })),
      channel.receive(s, envelope(2, 'store:set', { key: 'k2', value: 2 })),
      channel.receive(s, envelope(1, 'store:set', { key: 'k', value: 1 })),
    ];
    expect(await Promise.all(replies)).toEqual([
      { ok: true, value: undefined },
      { ok: true, value: undefined },
      { ok: true, value: undefined },
    ]);
    expect(seen).toEqual(['set k', 'set k2', 'delete k']);
  });

  it('finishes a one-way message before the next starts, but does not hold later messages behind a slow request', async () => {
    const { registry, channel, sender } = setup();
    const order: string[] = [];
    let finishDownload: () => void = () => undefined;
    offer(registry, updateGroup, {
      startUpdateDownload: () => new Promise<void>((resolve) => (finishDownload = resolve)),
      queryDownloadProgress: () => {
        order.push('progress');
        return 0.5;
      },
    });
    offer(registry, callGroup, {
      acceptCall: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('accept done');
      },
    });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const download = channel.receive(s, envelope(1, 'update:startUpdateDownload', { url: 'https://x/y' }));
    const accept = channel.receive(s, envelope(2, 'call:acceptCall'));
    await expect(channel.receive(s, envelope(3, 'update:queryDownloadProgress'))).resolves.toEqual({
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
    ['a blank document', { frameUrl: 'about:blank' }],
    ['a blob document made by the page', { frameUrl: `blob:${ORIGIN}/0b7f3c1e-4f7a-4d1e-9a43-1f0c2d6e8b90` }],
    ['another document of the origin', { frameUrl: `${ORIGIN}/assets/index-3f2a.js` }],
    ['an address that is not a URL', { frameUrl: 'not a url' }],
  ])('refuses %s with a log line, before reading the message', async (_name, over) => {
    const hello = vi.fn(() => ({ store: { access_token: 'secret' } }));
    const { channel, sender, refusals } = setup(hello);
    await expect(channel.receive(sender(over), envelope(0, 'bridge:hello'))).resolves.toEqual(REFUSED);
    expect(hello).not.toHaveBeenCalled();
    expect(refusals()).toHaveLength(1);
  });

  it('hears the app’s page under either of its names, with any query', async () => {
    const { channel, sender } = setup();
    for (const [i, frameUrl] of [
      `${ORIGIN}/`,
      `${ORIGIN}/index.html?ref=incoming-call&data=x#top`,
    ].entries()) {
      const reply = await channel.receive(
        sender({ frameUrl }),
        envelope(0, 'bridge:hello', undefined, `s${i}`),
      );
      expect(reply.ok).toBe(true);
    }
  });

  it('refuses malformed envelopes, unknown operations, bad payloads, replays and stale sessions', async () => {
    const { registry, channel, sender, refusals } = setup();
    const set = vi.fn();
    offer(registry, storeGroup, { set });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    expect(await channel.receive(s, JSON.stringify({ seq: 1, op: 'store:set' }))).toEqual(REFUSED);
    expect(await channel.receive(s, '{"session":')).toEqual(REFUSED);
    // The host hands on what the page sent; an envelope that is not text is not the page client's.
    expect(await channel.receive(s, { session: 's1', seq: 1, op: 'store:set' })).toEqual(REFUSED);
    expect(await channel.receive(s, envelope(1, 'rm -rf'))).toEqual({
      ok: false,
      error: 'Unknown operation',
    });
    expect(await channel.receive(s, envelope(2, 'store:set', { key: 5 }))).toEqual({
      ok: false,
      error: 'Invalid arguments for store:set',
    });
    expect(await channel.receive(s, envelope(2, 'store:set', { key: 'k', value: 1 }))).toEqual(REFUSED);
    // The page reloads: its old document's messages are stale from now on.
    expect((await channel.receive(s, envelope(0, 'bridge:hello', undefined, 's2'))).ok).toBe(true);
    expect(await channel.receive(s, envelope(3, 'store:set', { key: 'k', value: 1 }, 's1'))).toEqual(REFUSED);
    expect(await channel.receive(s, envelope(0, 'bridge:hello', undefined, 's1'))).toEqual(REFUSED);
    expect(set).not.toHaveBeenCalled();
    expect(refusals()).toHaveLength(8);
  });
});

describe('the page session', () => {
  it.each([
    ['a message of an unseen session', envelope(5, 'store:set', { key: 'k', value: 'x' }, 'other')],
    [
      'a first message of an unseen session that is not a hello',
      envelope(0, 'store:clear', undefined, 'other'),
    ],
    ['a hello that is not the first message', envelope(1, 'bridge:hello', undefined, 'other')],
    ['a hello with arguments', envelope(0, 'bridge:hello', { store: {} }, 'other')],
  ])('is not given up for %s: that message is refused and the page goes on', async (_name, intruder) => {
    const { registry, channel, sender, refusals } = setup();
    const set = vi.fn();
    offer(registry, storeGroup, { set });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    expect(await channel.receive(s, intruder)).toEqual(REFUSED);
    expect(refusals()).toHaveLength(1);
    expect(await channel.receive(s, envelope(1, 'store:set', { key: 'k', value: 1 }))).toEqual({
      ok: true,
      value: undefined,
    });
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('starts only with a hello, also in a window that has not heard from its page yet', async () => {
    const { channel, sender } = setup();
    const s = sender();
    expect(await channel.receive(s, envelope(1, 'store:clear'))).toEqual(REFUSED);
    expect((await channel.receive(s, envelope(0, 'bridge:hello'))).ok).toBe(true);
  });
});

describe('size limits', () => {
  const big = (chars: number) => 'x'.repeat(chars);

  it('refuses an envelope over the cap by its length, without parsing it', async () => {
    const { channel, sender, lines } = setup();
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const parse = vi.spyOn(JSON, 'parse');
    // Not even JSON: only its length is looked at.
    expect(await channel.receive(s, big(MAX_ENVELOPE_CHARS + 1))).toEqual({
      ok: false,
      error: 'The message is too large',
    });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(lines).toContain(
      `[Bridge] Refused a message of ${MAX_ENVELOPE_CHARS + 1} characters: larger than ${MAX_ENVELOPE_CHARS}`,
    );
  });

  it('skips an over-large message of the page’s session, so the ones after it are answered', async () => {
    const { registry, channel, sender, lines } = setup();
    const seen: string[] = [];
    offer(registry, storeGroup, { set: ({ key }) => void seen.push(key) });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const tooLarge = (seq: number) =>
      envelope(seq, 'store:set', { key: `big${seq}`, value: big(MAX_ENVELOPE_CHARS) });
    const refusedForSize = { ok: false, error: 'The message is too large' };

    expect(await channel.receive(s, tooLarge(1))).toEqual(refusedForSize);
    expect(await channel.receive(s, envelope(2, 'store:set', { key: 'after', value: 1 }))).toEqual({
      ok: true,
      value: undefined,
    });
    // Also when what follows it arrived first and waits for it.
    const waiting = channel.receive(s, envelope(4, 'store:set', { key: 'waited', value: 1 }));
    expect(await channel.receive(s, tooLarge(3))).toEqual(refusedForSize);
    expect(await waiting).toEqual({ ok: true, value: undefined });
    expect(seen).toEqual(['after', 'waited']);
    expect(lines.filter((line) => line.includes('is skipped'))).toEqual([
      `[Bridge] Refused a message of ${tooLarge(1).length} characters: larger than ${MAX_ENVELOPE_CHARS}; message 1 is skipped`,
      `[Bridge] Refused a message of ${tooLarge(3).length} characters: larger than ${MAX_ENVELOPE_CHARS}; message 3 is skipped`,
    ]);
    // One of another session, or at a place already taken, moves nothing.
    expect(
      await channel.receive(s, envelope(5, 'store:set', { key: 'x', value: big(MAX_ENVELOPE_CHARS) }, 's2')),
    ).toEqual(refusedForSize);
    expect(await channel.receive(s, tooLarge(2))).toEqual(refusedForSize);
    expect((await channel.receive(s, envelope(5, 'store:set', { key: 'five', value: 1 }))).ok).toBe(true);
    expect(seen).toEqual(['after', 'waited', 'five']);
  });

  it('caps what waits for an earlier message, and the sequence goes on past what it refused', async () => {
    const { registry, channel, sender, refusals } = setup();
    const seen: string[] = [];
    offer(registry, storeGroup, { set: ({ key }) => void seen.push(key) });
    const s = sender();
    await channel.receive(s, envelope(0, 'bridge:hello'));
    const value = big(MAX_ENVELOPE_CHARS - 200);
    // Message 1 is late; 2 to 6 wait for it, about 1 MiB each: the fifth of them no longer fits.
    const waiting = [2, 3, 4, 5, 6].map((seq) =>
      channel.receive(s, envelope(seq, 'store:set', { key: `k${seq}`, value })),
    );
    await expect(waiting[4]).resolves.toEqual(REFUSED);
    // Nor does anything too far ahead of the page's sequence.
    expect(await channel.receive(s, envelope(1 + 1000, 'store:clear'))).toEqual(REFUSED);
    expect(refusals()).toHaveLength(2);
    // The late one is always taken, however much is waiting.
    await channel.receive(s, envelope(1, 'store:set', { key: 'k1', value }));
    expect((await Promise.all(waiting.slice(0, 4))).every((r) => r.ok)).toBe(true);
    expect((await channel.receive(s, envelope(7, 'store:set', { key: 'k7', value: 1 }))).ok).toBe(true);
    expect(seen).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k7']);
  });

  it('holds at most a few envelopes’ worth of events for a page that has not said hello, dropping the oldest', async () => {
    const { channel, sender, delivered } = setup();
    const sink = channel.sinkFor('w1', () => false);
    const large = big(MAX_ENVELOPE_CHARS * 1.5);
    for (const n of [1, 2, 3, 4]) sink.emit('mdm:error', { error: `${n}${large}` });
    await channel.receive(sender(), envelope(0, 'bridge:hello'));
    expect(delivered.map(([, data]) => (data as { error: string }).error[0])).toEqual(['3', '4']);
  });
});

describe('events', () => {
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
