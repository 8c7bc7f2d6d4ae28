import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { issueRoomToken, verifyRoomToken } from './roomTokens.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from './server.node.ts';

const secret = 'test-secret-0123456789';

describe('room tokens', () => {
  it('verifies its own tokens and gives back the grant', () => {
    const token = issueRoomToken({ room: 'r1', identity: 'student', secret, now: 1000, ttlMs: 5000 });
    expect(verifyRoomToken(token, secret, 2000)).toEqual({ room: 'r1', identity: 'student', exp: 6000 });
  });

  it.each([
    ['another secret', (t: string) => verifyRoomToken(t, 'other-secret-0123456789', 2000)],
    ['expired', (t: string) => verifyRoomToken(t, secret, 6000)],
    [
      'payload swapped',
      (t: string) => {
        const [p, , m] = t.split('.');
        const forged = Buffer.from(JSON.stringify({ room: 'r2', identity: 'student', exp: 6000 })).toString(
          'base64url',
        );
        return verifyRoomToken(`${p}.${forged}.${m}`, secret, 2000);
      },
    ],
    ['truncated mac', (t: string) => verifyRoomToken(t.slice(0, -2), secret, 2000)],
    ['not a token', () => verifyRoomToken('hello', secret, 2000)],
    ['not text', () => verifyRoomToken(42, secret, 2000)],
  ])('refuses a token: %s', (_name, check) => {
    const token = issueRoomToken({ room: 'r1', identity: 'student', secret, now: 1000, ttlMs: 5000 });
    expect(check(token)).toBeNull();
  });

  it('refuses a short secret', () => {
    expect(() => issueRoomToken({ room: 'r', identity: 'i', secret: 'short' })).toThrow();
  });
});

type Msg = Record<string, unknown> & { type: string };

class Client {
  readonly socket: WebSocket;
  private readonly inbox: Msg[] = [];
  private waiters: Array<() => void> = [];
  closed: Promise<number>;

  constructor(url: string, options: { autoPong?: boolean } = {}) {
    this.socket = new WebSocket(url, { autoPong: options.autoPong ?? true });
    this.socket.on('message', (raw) => {
      this.inbox.push(JSON.parse(raw.toString()) as Msg);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  async open(): Promise<this> {
    if (this.socket.readyState !== WebSocket.OPEN) await new Promise((r) => this.socket.once('open', r));
    return this;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  async next(type: string): Promise<Msg> {
    for (;;) {
      const index = this.inbox.findIndex((m) => m.type === type);
      if (index >= 0) return this.inbox.splice(index, 1)[0]!;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

describe('signalling server', () => {
  let server: DevkitSignalling;
  const clients: Client[] = [];
  const connect = async (options: { autoPong?: boolean } = {}) => {
    const c = await new Client(server.url, options).open();
    clients.push(c);
    return c;
  };
  const join = async (
    identity: string,
    name: string,
    room = 'room-1',
    options: { autoPong?: boolean } = {},
  ) => {
    const c = await connect(options);
    c.send({ type: 'join', token: issueRoomToken({ room, identity, secret }), name });
    const joined = await c.next('joined');
    return { c, joined };
  };

  beforeEach(async () => {
    server = await startDevkitSignalling({
      port: 0,
      tokenSecret: secret,
      pingIntervalMs: 50,
      livenessTimeoutMs: 300,
    });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.socket.terminate();
    await server.close();
  });

  it('listens on loopback only', () => {
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each<[string, { origin?: string; host?: string }, number | 'open']>([
    ['the app page', { origin: 'https://app.korvel.invalid' }, 'open'],
    ['the parent console', { origin: 'http://127.0.0.1:4813' }, 'open'],
    ['a program (no Origin)', {}, 'open'],
    ['a page elsewhere', { origin: 'https://evil.example' }, 403],
    ['a page on a rebound name', { host: 'evil.example' }, 403],
  ])('lets %s connect or refuses it', async (_who, { origin, host }, expected) => {
    const { port } = new URL(server.url);
    const socket = new WebSocket(server.url, {
      ...(origin ? { origin } : {}),
      ...(host ? { headers: { Host: `${host}:${port}` } } : {}),
    });
    const outcome = await new Promise<number | 'open'>((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => undefined);
    });
    socket.terminate();
    expect(outcome).toBe(expected);
  });

  it('admits with a genuine token, lists earlier peers in join order and relays signals', async () => {
    const a = await join('student', 'Asha');
    expect(a.joined).toMatchObject({ roomId: 'room-1', self: { name: 'Asha' }, peers: [] });
    const b = await join('parent', 'Ravi');
    expect(b.joined.peers).toEqual([
      {
        id: (a.joined.self as { id: string }).id,
        identity: 'student',
        name: 'Asha',
        media: { microphone: false, camera: false, screen: false },
      },
    ]);
    const announced = await a.c.next('peer-joined');
    expect(announced.peer).toMatchObject({ name: 'Ravi' });

    const bId = (b.joined.self as { id: string }).id;
    a.c.send({ type: 'signal', to: bId, data: { description: { type: 'offer', sdp: 'x' } } });
    expect(await b.c.next('signal')).toEqual({
      type: 'signal',
      from: (a.joined.self as { id: string }).id,
      data: { description: { type: 'offer', sdp: 'x' } },
    });

    b.c.send({ type: 'media', media: { microphone: true, camera: false, screen: true } });
    expect(await a.c.next('peer-media')).toEqual({
      type: 'peer-media',
      id: bId,
      media: { microphone: true, camera: false, screen: true },
    });
    expect(server.rooms()[0]?.participants.map((p) => p.name)).toEqual(['Asha', 'Ravi']);

    b.c.send({ type: 'leave' });
    expect(await a.c.next('peer-left')).toEqual({ type: 'peer-left', id: bId });
  });

  it('keeps rooms apart', async () => {
    const a = await join('student', 'Asha', 'room-1');
    const b = await join('parent', 'Ravi', 'room-2');
    expect(b.joined.peers).toEqual([]);
    const c = await join('parent', 'Ravi', 'room-1');
    expect((await a.c.next('peer-joined')).peer).toMatchObject({ id: (c.joined.self as { id: string }).id });
  });

  it('refuses a forged token and closes the connection', async () => {
    const c = await connect();
    c.send({
      type: 'join',
      token: issueRoomToken({ room: 'room-1', identity: 'x', secret: 'another-secret-0123456' }),
      name: 'X',
    });
    expect(await c.next('error')).toEqual({ type: 'error', error: 'invalid room token' });
    expect(await c.closed).toBe(4001);
    expect(server.rooms()).toEqual([]);
  });

  it('ignores signals before a join and to peers in other rooms', async () => {
    const a = await join('student', 'Asha', 'room-1');
    const outsider = await join('parent', 'Ravi', 'room-2');
    const stranger = await connect();
    stranger.send({ type: 'signal', to: (a.joined.self as { id: string }).id, data: 'hi' });
    outsider.c.send({ type: 'signal', to: (a.joined.self as { id: string }).id, data: 'hi' });
    // A message sent afterwards on a fresh path arrives first only if the earlier ones were dropped.
    const b = await join('parent-2', 'Mira', 'room-1');
    await a.c.next('peer-joined');
    b.c.send({ type: 'signal', to: (a.joined.self as { id: string }).id, data: 'from-b' });
    expect((await a.c.next('signal')).data).toBe('from-b');
  });

  it('a second join with the same identity takes over its place: same id, the old connection closed, nobody leaves', async () => {
    const a = await join('student', 'Asha');
    const first = await join('parent', 'Ravi');
    await a.c.next('peer-joined');
    const second = await join('parent', 'Ravi');
    expect(await first.c.closed).toBe(4002);
    const firstId = (first.joined.self as { id: string }).id;
    expect(second.joined.self).toMatchObject({ id: firstId });
    expect(second.joined.peers).toHaveLength(1);
    expect(await a.c.next('peer-joined')).toMatchObject({ peer: { id: firstId }, rejoined: true });
    expect(server.rooms()[0]?.participants).toHaveLength(2);
  });

  it('answers pings, and lets go at once of a participant that stops answering its pings', async () => {
    const a = await join('student', 'Asha');
    a.c.send({ type: 'ping' });
    expect(await a.c.next('pong')).toEqual({ type: 'pong' });
    // A frozen machine: the socket stays open and nothing answers.
    const frozen = await join('parent', 'Ravi', 'room-1', { autoPong: false });
    await a.c.next('peer-joined');
    const started = Date.now();
    expect(await a.c.next('peer-left')).toEqual({
      type: 'peer-left',
      id: (frozen.joined.self as { id: string }).id,
    });
    expect(Date.now() - started).toBeLessThan(1000);
    await frozen.c.closed;
    // The one who answers stays.
    expect(server.rooms()[0]?.participants.map((p) => p.name)).toEqual(['Asha']);
  });

  it('a broken connection keeps its place for a reconnect; without one the participant leaves after the grace', async () => {
    const a = await join('student', 'Asha');
    const b = await join('parent', 'Ravi');
    await a.c.next('peer-joined');
    b.c.socket.terminate();
    await b.c.closed;
    await expect.poll(() => server.rooms()[0]?.participants[1]?.away).toBe(true);
    const back = await join('parent', 'Ravi');
    expect(back.joined.self).toEqual(b.joined.self);
    expect(await a.c.next('peer-joined')).toMatchObject({ rejoined: true });

    back.c.socket.terminate();
    const started = Date.now();
    expect(await a.c.next('peer-left')).toMatchObject({ id: (b.joined.self as { id: string }).id });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('a connection closed on purpose leaves at once', async () => {
    const a = await join('student', 'Asha');
    const b = await join('parent', 'Ravi');
    await a.c.next('peer-joined');
    b.c.socket.close(1001);
    expect(await a.c.next('peer-left')).toMatchObject({ id: (b.joined.self as { id: string }).id });
    expect(server.rooms()[0]?.participants.map((p) => p.name)).toEqual(['Asha']);
  });

  it('closeRoom removes everyone', async () => {
    const a = await join('student', 'Asha');
    server.closeRoom('room-1');
    expect(await a.c.closed).toBe(4003);
    expect(server.rooms()).toEqual([]);
  });
});
