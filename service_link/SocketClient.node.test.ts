import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINE_BYTES, type ServiceMessage } from './protocol.shared.ts';
import { CONNECT_TIMEOUT_MS, SocketClient } from './SocketClient.node.ts';
import {
  closedPort,
  recordingLog,
  settle,
  startHungService,
  startLoopbackPeer,
  until,
  type LoopbackPeer,
} from './testing/loopbackPeer.node.ts';

// Real sockets need real I/O callbacks; only the schedule's clock is faked.
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

const cleanups: Array<() => Promise<void> | void> = [];
// Real timers come back first, so a cleanup that waits on a timer is not stuck on a clock nobody
// advances. splice(0) empties the list while handing over its entries, so the next test starts
// with none. Reverse order usually disconnects the client before its peer closes, which keeps the
// closing peer from looking like a lost connection.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Passing a port lets a test bring the service up on an address that a client has already been
 * trying.
 */
async function peer(port?: number): Promise<LoopbackPeer> {
  const started = await startLoopbackPeer(port);
  cleanups.push(() => started.close());
  return started;
}

/**
 * The recorders are subscribed before the caller can connect, so no early event is missed. They
 * also run ahead of handlers a test adds later, because delivery follows subscription order.
 * Lifecycle events go into one list of strings, such as "error:ECONNREFUSED", so that their
 * relative order can be compared.
 */
function client(port: number) {
  const log = recordingLog();
  const socketClient = new SocketClient({ host: '127.0.0.1', port, log });
  cleanups.push(() => socketClient.disconnect());
  const messages: ServiceMessage[] = [];
  socketClient.on('message', (message) => messages.push(message));
  const events: string[] = [];
  socketClient.on('connected', () => events.push('connected'));
  socketClient.on('disconnected', () => events.push('disconnected'));
  socketClient.on('error', (error) => events.push(`error:${error.code}`));
  return { socketClient, log, messages, events };
}

describe('SocketClient framing', () => {
  // Each row gives a name, the separate writes and the messages expected from them. In the
  // multi-byte row, é is the two UTF-8 bytes C3 A9, and latin1 turns each character into one byte,
  // so the first buffer ends in the middle of the character. Decoding each read by itself would
  // spoil the name; the bytes have to be joined first.
  it.each<[string, Array<string | Buffer>, ServiceMessage[]]>([
    [
      'two messages in one read',
      ['{"command":"a","n":1}\n{"command":"b","n":2}\n'],
      [
        { command: 'a', n: 1 },
        { command: 'b', n: 2 },
      ],
    ],
    ['one message over several reads', ['{"comm', 'and":"a",', '"n":1}\n'], [{ command: 'a', n: 1 }]],
    [
      'a multi-byte character split between reads',
      [Buffer.from('{"command":"a","name":"Jos\xc3', 'latin1'), Buffer.from('\xa9"}\n', 'latin1')],
      [{ command: 'a', name: 'José' }],
    ],
    [
      'CRLF endings, blank and white-space lines',
      ['\n   \r\n{"command":"a"}\r\n\t\n{"command":"b"}\n'],
      [{ command: 'a' }, { command: 'b' }],
    ],
  ])('%s: each message dispatched once and whole', async (_name, chunks, expected) => {
    const service = await peer();
    const { socketClient, messages } = client(service.port);
    await socketClient.connect();
    // The client's side of the handshake can finish before the peer's own connection callback has
    // run, so connect() alone does not prove that the peer has a socket to write to.
    await until(() => service.connections.length === 1);
    for (const chunk of chunks) {
      await service.write(chunk);
      await settle(); // lets each chunk arrive as its own read
    }
    await until(() => messages.length >= expected.length, 'messages');
    // until returns as soon as enough messages are there. The extra pause gives a duplicate or
    // surplus message time to show up, which the comparison would otherwise miss.
    await settle();
    expect(messages).toEqual(expected);
  });

  // The first row fails inside JSON.parse, whose wording belongs to the engine, so just one word
  // of it is matched. The others parse and are turned down by checkMessage: null and arrays need
  // checks of their own because typeof calls both "object", and {"command":5} gets as far as the
  // schema.
  it.each([
    ['not JSON', '{"command": nope}', 'Unexpected'],
    ['a number', '42', 'Message is not a JSON object'],
    ['null', 'null', 'Message is not a JSON object'],
    ['an array', '[{"command":"a"}]', 'Message is not a JSON object'],
    ['a command that is not text', '{"command":5}', 'Message command is not text'],
  ])('drops a line that is %s, logs it, and keeps the connection', async (_name, line, reason) => {
    const service = await peer();
    const { socketClient, messages, log, events } = client(service.port);
    await socketClient.connect();
    await until(() => service.connections.length === 1);
    // The good line travels in the same write as the bad one, so its arrival shows that exactly
    // one line was dropped and that decoding went on right behind it.
    await service.write(`${line}\n{"command":"after"}\n`);
    await until(() => messages.length === 1, 'the next message');
    expect(messages).toEqual([{ command: 'after' }]);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^\[MDM\] ❌ Error parsing message: /);
    expect(log.errors[0]).toContain(reason);
    expect(log.errors[0]).toContain(line);
    expect(socketClient.connected).toBe(true);
    // A line that cannot be used is a matter for the log alone: it raises no "error" event and
    // does not end the connection.
    expect(events).toEqual(['connected']);
  });

  it('drops a line over the 1 MiB cap, logs it masked, and reads the next line on the same connection', async () => {
    const service = await peer();
    const { socketClient, messages, log, events } = client(service.port);
    await socketClient.connect();
    await until(() => service.connections.length === 1);
    // The padding alone is as long as the cap, so the fields around it push the line over. The
    // token stands near the start because only the head of an overlong line is logged; there it
    // must be masked although the cut-off text is no longer valid JSON.
    const long = `{"command":"big","access_token":"SECRET","pad":"${'x'.repeat(MAX_LINE_BYTES)}"}`;
    await service.write(`${long}\n{"command":"after"}\n`);
    await until(() => messages.length === 1, 'the next message');
    expect(messages).toEqual([{ command: 'after' }]);
    expect(log.errors).toEqual([
      expect.stringMatching(
        /^\[MDM\] ❌ Error parsing message: Line longer than 1048576 bytes, dropped \{"command":"big","access_token":"\*\*\*","pad":"x+…$/,
      ),
    ]);
    expect(events).toEqual(['connected']);
  });

  it('publishes a message without command only as "message", and any command also under its name', async () => {
    const service = await peer();
    const { socketClient, messages } = client(service.port);
    const underCommand: ServiceMessage[] = [];
    socketClient.onCommand('usb_status', (message) => underCommand.push(message));
    // A command that shares a socket event's name must not pose as that event.
    const errorEvents: unknown[] = [];
    socketClient.on('error', (error) => errorEvents.push(error));
    await socketClient.connect();
    await until(() => service.connections.length === 1);
    await service.write(
      '{"isUsbEnabled":true}\n{"command":"usb_status","isUsbEnabled":true}\n{"command":"error"}\n',
    );
    // Waiting for the third "message" event is enough for both later checks: the delivery under
    // the command name follows in the same synchronous call, so it is finished before this test
    // can go on.
    await until(() => messages.length === 3);
    expect(underCommand).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);
    expect(errorEvents).toEqual([]);
  });

  it('keeps delivering to the other subscribers when one throws, and logs the failure', async () => {
    const service = await peer();
    const { socketClient, log } = client(service.port);
    // Subscribed before getAuthStatus adds its own waiter, so the throwing handler runs first. If
    // publish let the exception escape, the waiter behind it would not be called and the request
    // would run into its time-out.
    socketClient.onCommand('get_auth_status', () => {
      throw new Error('subscriber broke');
    });
    await socketClient.connect();
    const reply = socketClient.getAuthStatus();
    await until(() => service.lines.length === 1);
    await service.send({ command: 'get_auth_status', authenticated: false });
    await expect(reply).resolves.toEqual({ command: 'get_auth_status', authenticated: false });
    expect(log.errors).toEqual([
      expect.stringMatching(/^\[MDM\] ❌ Error parsing message: subscriber broke /),
    ]);
  });

  it('logs a failing "connected" subscriber and still flushes the queue', async () => {
    const service = await peer();
    const { socketClient, log } = client(service.port);
    // This send already opens the connection, and connect() below joins that attempt. The
    // subscriber added in between is still in time, because "connected" comes from a later I/O
    // callback.
    socketClient.sendMessage('queued', {});
    socketClient.on('connected', () => {
      throw new Error('connected handler broke');
    });
    await socketClient.connect();
    await until(() => service.lines.length === 1);
    expect(log.errors).toContain('connected handler broke');
  });
});

describe('SocketClient sending and the queue', () => {
  it('writes an envelope with command first, the fields in order and the send time last', async () => {
    fakeClock();
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    const service = await peer();
    const { socketClient, log } = client(service.port);
    await socketClient.connect();
    // The fields are deliberately out of alphabetical order and include the two reserved names.
    // buildEnvelope skips a caller's command and timestamp, so neither can replace the real ones.
    expect(socketClient.sendMessage('ping', { b: 1, a: 'x', command: 'other', timestamp: 'old' })).toBe(true);
    await until(() => service.lines.length === 1);
    const [line] = service.lines;
    // toEqual ignores key order, so the order on the wire needs this check of its own.
    expect(Object.keys(line ?? {})).toEqual(['command', 'b', 'a', 'timestamp']);
    expect(line).toEqual({ command: 'ping', b: 1, a: 'x', timestamp: '2025-03-04T05:06:07.089Z' });
    expect(log.lines).toContain('[MDM] ✅ Connected to 127.0.0.1:' + service.port);
    expect(log.lines).toContain(
      '[MDM] 📤 Sending: {\n  "command": "ping",\n  "b": 1,\n  "a": "x",\n  "timestamp": "2025-03-04T05:06:07.089Z"\n}',
    );
  });

  it('queues while disconnected, opens one connection, and flushes after what "connected" subscribers send', async () => {
    fakeClock();
    const port = await closedPort();
    const service = await peer(port);
    const { socketClient, log } = client(port);
    socketClient.on('connected', () => socketClient.sendMessage('hello'));

    vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
    expect(socketClient.sendMessage('first', { n: 1 })).toBe(false);
    expect(socketClient.sendMessage('second', { n: 2 })).toBe(false);
    expect(socketClient.queueLength).toBe(2);
    // Nothing was awaited since the two sends, so the connection cannot be up yet. Queued
    // envelopes keep the stamp from when they were built (00 s), while "hello", built once
    // connected, gets 09 s. It still goes out first, because the queue is flushed only after the
    // "connected" subscribers have run.
    vi.setSystemTime(new Date('2025-01-01T00:00:09.000Z'));

    await until(() => service.lines.length === 3, 'three lines');
    expect(service.connections).toHaveLength(1);
    expect(service.lines).toEqual([
      { command: 'hello', timestamp: '2025-01-01T00:00:09.000Z' },
      { command: 'first', n: 1, timestamp: '2025-01-01T00:00:00.000Z' },
      { command: 'second', n: 2, timestamp: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(socketClient.queueLength).toBe(0);
    expect(log.lines.filter((line) => line.startsWith('[MDM] 📤 Sending queued:'))).toHaveLength(2);
  });
});

describe('SocketClient reconnection', () => {
  it('retries after 5, 10, 20 and then 30 seconds, ten times, then once a minute or on a send', async () => {
    fakeClock();
    const port = await closedPort();
    const { socketClient, log, events } = client(port);
    await expect(socketClient.connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await until(() => events.includes('disconnected'));
    expect(events).toEqual(['error:ECONNREFUSED', 'disconnected']);

    const attemptLines = () => log.lines.filter((line) => line.startsWith('[MDM] 🔄'));
    const delays = [5, 10, 20, 30, 30, 30, 30, 30, 30, 30];
    for (const [index, seconds] of delays.entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(attemptLines()).toHaveLength(index);
      await vi.advanceTimersByTimeAsync(1);
      expect(attemptLines()).toHaveLength(index + 1);
      expect(attemptLines()[index]).toBe(`[MDM] 🔄 Attempting to reconnect (${index + 1}/10)...`);
      // A timed attempt's failure is logged as the error alone.
      await until(
        () => events.filter((e) => e === 'disconnected').length === index + 2,
        'the attempt to fail',
      );
    }
    expect(log.lines.slice(-3)).toContain('[MDM] ❌ Max reconnection attempts reached');
    // Then one slow attempt a minute, for as long as it takes; the limit is told once.
    for (let slow = 1; slow <= 3; slow++) {
      await vi.advanceTimersByTimeAsync(60_000 - 1);
      expect(attemptLines()).toHaveLength(9 + slow);
      await vi.advanceTimersByTimeAsync(1);
      expect(attemptLines().at(-1)).toBe('[MDM] 🔄 Attempting to reconnect (every 60 s)...');
      await until(
        () => events.filter((e) => e === 'disconnected').length === 11 + slow,
        'the slow attempt to fail',
      );
    }
    expect(log.lines.filter((line) => line.includes('Max reconnection attempts'))).toHaveLength(1);
    expect(log.errors).toContain(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(log.errors).toContain(`[MDM] ⚠️ Socket error: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(log.lines).toContain('[MDM] 🔌 Connection closed due to error');

    // A send does not wait for the slow attempt.
    const service = await peer(port);
    socketClient.sendMessage('wake');
    await until(() => service.lines.length === 1);
    expect(socketClient.connected).toBe(true);
  });

  it('after the schedule ran out, finds a service that came back on the next slow attempt', async () => {
    fakeClock();
    const port = await closedPort();
    const { socketClient, events } = client(port);
    await expect(socketClient.connect()).rejects.toThrow();
    await until(() => events.includes('disconnected'));
    for (const seconds of [5, 10, 20, 30, 30, 30, 30, 30, 30, 30]) {
      const closed = events.filter((e) => e === 'disconnected').length;
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      await until(() => events.filter((e) => e === 'disconnected').length === closed + 1);
    }
    const service = await peer(port);
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(service.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => socketClient.connected, 'the slow attempt to connect');
  });

  it('starts over on restartSchedule: at once, every second for 30 s, then the schedule from 5 s', async () => {
    fakeClock();
    const port = await closedPort();
    const { socketClient, log, events } = client(port);
    await expect(socketClient.connect()).rejects.toThrow();
    await until(() => events.includes('disconnected'));
    await vi.advanceTimersByTimeAsync(5000);
    const closedCount = () => events.filter((e) => e === 'disconnected').length;
    await until(() => closedCount() === 2, 'the first timed attempt to fail');

    socketClient.restartSchedule();
    await until(() => closedCount() === 3, 'the attempt at once to fail');
    const attempts = () => log.lines.filter((line) => line.startsWith('[MDM] 🔄'));
    const before = attempts().length;
    for (let second = 1; second <= 30; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => closedCount() === 3 + second, 'a quick attempt to fail');
    }
    expect(attempts().slice(before)).toEqual(
      Array(30).fill('[MDM] 🔄 Attempting to reconnect (the service was just started)...'),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(attempts()).toHaveLength(before + 30);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts().at(-1)).toBe('[MDM] 🔄 Attempting to reconnect (1/10)...');
  });

  it('connects on the next timed attempt when the service comes back, and a later loss starts again at 5 s', async () => {
    fakeClock();
    const port = await closedPort();
    const { socketClient, log, events } = client(port);
    await expect(socketClient.connect()).rejects.toThrow();
    await until(() => events.includes('disconnected'));
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => events.filter((e) => e === 'disconnected').length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => events.filter((e) => e === 'disconnected').length === 3);

    // Two timed attempts have failed by now, so the next is due after 20 s. The service has to be
    // listening before the clock gets there.
    const service = await peer(port);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => socketClient.connected, 'the third attempt to connect');
    expect(log.lines.filter((line) => line.startsWith('[MDM] 🔄')).at(-1)).toBe(
      '[MDM] 🔄 Attempting to reconnect (3/10)...',
    );

    // The counter went back to 0 when the connection was established, so this loss is followed by
    // a 5 s delay and "1/10" rather than by the fourth step of the old series. The peer's list
    // keeps dropped connections, hence 1 before the retry and 2 after it.
    service.dropClients();
    await until(() => !socketClient.connected);
    expect(log.lines).toContain('[MDM] 🔌 Connection closed');
    await vi.advanceTimersByTimeAsync(4999);
    expect(service.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines.filter((line) => line.startsWith('[MDM] 🔄')).at(-1)).toBe(
      '[MDM] 🔄 Attempting to reconnect (1/10)...',
    );
    await until(() => service.connections.length === 2 && socketClient.connected);
  });

  it('drops a partial line of a lost connection instead of joining it to the next connection', async () => {
    fakeClock();
    const service = await peer();
    const { socketClient, messages, log } = client(service.port);
    await socketClient.connect();
    await until(() => service.connections.length === 1);
    await service.write('{"command":"get_auth');
    // The fragment must reach the client's decoder before the connection goes, or there would be
    // nothing left over to discard. Joined to the next line it would give broken JSON, which the
    // empty error log at the end rules out.
    await settle();
    service.dropClients();
    await until(() => !socketClient.connected);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => service.connections.length === 2 && socketClient.connected);
    await service.send({ command: 'usb_status', isUsbEnabled: true });
    await until(() => messages.length === 1);
    expect(messages).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);
    expect(log.errors).toEqual([]);
  });

  it('gives up an attempt on a hung service after the connect time-out, then follows the schedule', async () => {
    const hung = await startHungService();
    cleanups.push(hung.close);
    fakeClock();
    const { socketClient, log, events } = client(hung.port);
    // Both outcomes become plain values at once, so the rejection is handled from the start and
    // can be compared later.
    const outcome = socketClient.connect().then(
      () => 'connected',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await settle(200);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    // The race peeks without waiting: a settled outcome wins because it is listed first, otherwise
    // the ready-made "pending" does.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('ETIMEDOUT');
    await until(() => events.includes('disconnected'));
    expect(events).toEqual(['error:ETIMEDOUT', 'disconnected']);
    expect(log.errors).toContain(`[MDM] ⚠️ Socket error: connect ETIMEDOUT 127.0.0.1:${hung.port}`);
    expect(log.lines).toContain('[MDM] 🔌 Connection closed due to error');

    // The timed attempts are bounded the same way.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.lines.at(-1)).toBe('[MDM] 🔄 Attempting to reconnect (1/10)...');
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await until(() => events.filter((e) => e === 'disconnected').length === 2, 'the timed attempt to end');
  });

  it('reports the closure of a connection replaced between its error and its close', async () => {
    fakeClock();
    const { socketClient, log, events } = client(await closedPort());
    // A caller that tries again as soon as the attempt fails opens the next attempt before the failed
    // connection has closed.
    await socketClient.connect().catch(() => socketClient.sendMessage('retry'));
    await until(() => events.filter((e) => e === 'disconnected').length === 2, 'both closures');
    expect(events).toEqual(['error:ECONNREFUSED', 'disconnected', 'error:ECONNREFUSED', 'disconnected']);
    expect(log.lines.filter((line) => line === '[MDM] 🔌 Connection closed due to error')).toHaveLength(2);
  });

  it('disconnect cancels a pending reconnection and schedules none on its own closure', async () => {
    fakeClock();
    const port = await closedPort();
    const first = client(port);
    await expect(first.socketClient.connect()).rejects.toThrow();
    await until(() => first.events.includes('disconnected'));
    // The closure has already armed the 5 s timer, so this covers cancelling it. The second half
    // covers a live connection: disconnect gives it up before destroying the socket, so its
    // closure is reported but schedules nothing. Sixty seconds is twice the longest delay.
    first.socketClient.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.log.lines.some((line) => line.startsWith('[MDM] 🔄'))).toBe(false);

    const service = await peer();
    const second = client(service.port);
    await second.socketClient.connect();
    second.socketClient.disconnect();
    await until(() => second.events.includes('disconnected'));
    expect(second.socketClient.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.connections).toHaveLength(1);
    expect(second.log.lines.some((line) => line.startsWith('[MDM] 🔄'))).toBe(false);
  });
});

describe('SocketClient requests', () => {
  it('completes overlapping requests of one command with the first reply', async () => {
    const service = await peer();
    const { socketClient, messages } = client(service.port);
    await socketClient.connect();
    const one = socketClient.getAuthStatus();
    const two = socketClient.getAuthStatus();
    await until(() => service.lines.length === 2);
    expect(service.lines.map((line) => line.command)).toEqual(['get_auth_status', 'get_auth_status']);
    await service.send({ command: 'get_auth_status', authenticated: true, user_id: 7 });
    const [a, b] = await Promise.all([one, two]);
    expect(a).toEqual({ command: 'get_auth_status', authenticated: true, user_id: 7 });
    // Identity, not just equality: both waiters receive the one parsed object. The first
    // unsubscribes itself during delivery, and the second is still reached because publish walks a
    // copy of the list.
    expect(b).toBe(a);
    expect(messages).toHaveLength(1);
  });

  it.each([
    ['getAuthStatus', 'get_auth_status'],
    ['refreshTokens', 'refresh_tokens'],
    ['logout', 'logout'],
  ] as const)(
    '%s fails after 10 s without a reply, and a late reply completes nothing',
    async (method, command) => {
      fakeClock();
      const service = await peer();
      const { socketClient, messages } = client(service.port);
      const underCommand: ServiceMessage[] = [];
      socketClient.onCommand(command, (message) => underCommand.push(message));
      await socketClient.connect();
      const outcome = socketClient[method]().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await until(() => service.lines.length === 1);
      expect(service.lines[0]?.command).toBe(command);
      await vi.advanceTimersByTimeAsync(9999);
      const early = await Promise.race([outcome, Promise.resolve('pending')]);
      expect(early).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(`[MDM] Timeout waiting for ${command}`);

      // The time-out has removed the request's own waiter, so the late reply reaches just the
      // ordinary subscribers, as any other message would.
      await service.send({ command, late: true });
      await until(() => messages.length === 1);
      expect(underCommand).toEqual([{ command, late: true }]);
    },
  );

  // request() starts its timer before it sends, so time spent in the queue counts towards the 10
  // s. The time-out rejects the caller but leaves the envelope queued.
  it('keeps the time-out running while the request sits in the queue', async () => {
    fakeClock();
    const port = await closedPort();
    const { socketClient } = client(port);
    const outcome = socketClient.getAuthStatus().catch((error: Error) => error.message);
    expect(socketClient.queueLength).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toBe('[MDM] Timeout waiting for get_auth_status');
  });
});

describe('SocketClient log lines', () => {
  it('never carries a token: envelopes, received messages and broken lines are masked', async () => {
    const service = await peer();
    const { socketClient, log } = client(service.port);
    await socketClient.connect();
    const reply = socketClient.updateTokens({
      access_token: 'ACCESS-secret',
      socket_token: 'SOCKET-secret',
      refresh_token: 'REFRESH-secret',
      user_id: 'u-1',
      expires_in: 3600,
    });
    await until(() => service.lines.length === 1);
    expect(Object.keys(service.lines[0] ?? {})).toEqual([
      'command',
      'access_token',
      'socket_token',
      'refresh_token',
      'user_id',
      'expires_in',
      'timestamp',
    ]);
    // Masking applies to log text alone; the service must receive the real token.
    expect(service.lines[0]?.access_token).toBe('ACCESS-secret');
    // The two lines take different ways into the log. The first parses and is masked as an object,
    // at any depth shown here; the second ends after a comma, fails to parse and is masked as raw
    // text.
    await service.write(
      '{"command":"get_auth_status","nested":{"access_token":"ACCESS-secret"},"socket_token":"SOCKET-secret"}\n' +
        '{"command":"broken","refresh_token":"REFRESH-secret",\n',
    );
    await service.send({ command: 'update_tokens', updated: true });
    // Lines are handled in the order they arrive, so once this last reply has come through, both
    // earlier lines have been logged.
    await reply;

    const everything = [...log.lines, ...log.errors].join('\n');
    expect(everything).not.toMatch(/ACCESS-secret|SOCKET-secret|REFRESH-secret/);
    // Proof that the token field was logged in masked form, since the check above would also pass
    // if nothing had been logged. The space after the colon marks indented JSON; the raw line
    // below keeps its own spacing.
    expect(log.lines).toContainEqual(expect.stringContaining('"access_token": "***"'));
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        /^\[MDM\] 📥 Received: \{\n {2}"command": "get_auth_status",\n {2}"nested": \{\n {4}"access_token": "\*\*\*"/,
      ),
    );
    expect(log.errors).toEqual([expect.stringContaining('"refresh_token":"***"')]);
  });
});
