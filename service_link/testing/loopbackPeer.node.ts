import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';

/** A real TCP server on loopback that plays the local service's side of the wire in tests. */
export interface LoopbackPeer {
  readonly port: number;
  /** Every JSON line received from any client, in arrival order. */
  readonly lines: Array<Record<string, unknown>>;
  /** Connections accepted so far. */
  readonly connections: net.Socket[];
  /** Called for each received line with the connection it came on. */
  onLine(handler: (line: Record<string, unknown>, socket: net.Socket) => void): void;
  /** Raw bytes to the newest connection. */
  write(data: string | Buffer): Promise<void>;
  /** One message as a line to the newest connection. */
  send(message: unknown): Promise<void>;
  /** Ends every open connection from the server side. */
  dropClients(): void;
  close(): Promise<void>;
}

export async function startLoopbackPeer(port = 0): Promise<LoopbackPeer> {
  const lines: Array<Record<string, unknown>> = [];
  const connections: net.Socket[] = [];
  const handlers: Array<(line: Record<string, unknown>, socket: net.Socket) => void> = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    connections.push(socket);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\n');
      while (end !== -1) {
        const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
        buffer = buffer.slice(end + 1);
        lines.push(line);
        for (const handler of handlers) handler(line, socket);
        end = buffer.indexOf('\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const newest = (): net.Socket => {
    const socket = connections.at(-1);
    if (!socket) throw new Error('no client has connected');
    return socket;
  };
  const write = (data: string | Buffer): Promise<void> =>
    new Promise((resolve, reject) => newest().write(data, (error) => (error ? reject(error) : resolve())));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    connections,
    onLine: (handler) => handlers.push(handler),
    write,
    send: (message) => write(`${JSON.stringify(message)}\n`),
    dropClients: () => connections.forEach((socket) => socket.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        connections.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback port that nobody listens on, and that stays so while the test runs. A port the system
 * hands out (listening on port 0) goes back into the pool that every other test's listener and every
 * outgoing connection draws from: another listener could take it, or a connection to it could be
 * given it as its own source port and connect to itself. So the port is taken from below that pool,
 * where nothing here is given a port unasked.
 */
export async function closedPort(): Promise<number> {
  const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => '');
  const poolStart = Number(range.trim().split(/\s+/)[0]) || 32768;
  const lowest = 10_000;
  for (;;) {
    const port = lowest + Math.floor(Math.random() * (poolStart - lowest));
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return port;
    }
  }
}

/**
 * A hung service: a loopback port whose listener is alive but stopped, with its accept queue full,
 * so the system answers a new connection's handshake with nothing at all (not a refusal). The
 * listener runs in a child process that is stopped (SIGSTOP); `close` kills it.
 */
export async function startHungService(): Promise<{ port: number; close: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, function () {
        process.stdout.write(this.address().port + '\\n');
      });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const held: net.Socket[] = [];
  const close = (): void => {
    child.kill('SIGKILL');
    held.forEach((socket) => socket.destroy());
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    });
    child.kill('SIGSTOP');
    // Handshakes still complete into the queue until it is full; the first that does not is the sign.
    for (let i = 0; i < 64; i++) {
      const probe = net.connect(port, '127.0.0.1');
      probe.on('error', () => undefined);
      let connected = false;
      probe.once('connect', () => (connected = true));
      await settle(300, () => connected);
      if (!connected) {
        probe.destroy();
        return { port, close };
      }
      held.push(probe);
    }
    throw new Error('the stopped listener kept accepting connections');
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * Waits for real I/O until the condition holds. Uses setImmediate, which fake timers leave alone, so it
 * works while the test controls setTimeout and Date.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A log that keeps its lines for assertions. */
export function recordingLog(): {
  info: (line: string) => void;
  error: (line: string) => void;
  lines: string[];
  errors: string[];
} {
  const lines: string[] = [];
  const errors: string[] = [];
  return { info: (line) => lines.push(line), error: (line) => errors.push(line), lines, errors };
}

/**
 * Lets real I/O run for a while (or until `done` holds) without touching timers, so it also works
 * under fake timers.
 */
export async function settle(ms = 15, done: () => boolean = () => false): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end && !done()) await new Promise((resolve) => setImmediate(resolve));
}
