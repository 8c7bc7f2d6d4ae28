/**
 * A network namespace of the journey's own, for programs that listen on fixed ports (the demo): its
 * loopback is nobody else's, so several demos (other journeys, a developer's own) never meet. A
 * holder process keeps the namespace alive; commands run inside it through nsenter; the journey
 * reaches a port inside through a forwarder on a Unix socket (a socket's path is seen from every
 * namespace, its network is not).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface NetworkNamespace {
  /** The command line that runs `file args` inside the namespace (nsenter). */
  command(file: string, args: readonly string[]): { file: string; args: string[] };
  /** The TCP ports something listens on inside, from the namespace's own socket table. */
  listeningPorts(): Promise<number[]>;
  /** A port on the journey's loopback that leads to `port` inside. */
  forward(port: number): Promise<number>;
  close(): Promise<void>;
}

// Inside the namespace: bring loopback up, then relay each connection on the Unix socket to the
// port its first line names.
const HOLDER = `
const net = require('node:net');
const server = net.createServer((client) => {
  let head = Buffer.alloc(0);
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf(10);
    if (end < 0) return;
    client.off('data', onData);
    client.pause();
    const target = net.connect(Number(head.subarray(0, end).toString()), '127.0.0.1');
    target.on('error', () => client.destroy());
    client.on('error', () => target.destroy());
    target.write(head.subarray(end + 1));
    client.pipe(target).pipe(client);
  };
  client.on('data', onData);
});
server.listen(process.argv[1], () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
`;

export async function startNetworkNamespace(): Promise<NetworkNamespace> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-netns-'));
  const socketPath = path.join(dir, 'relay.sock');
  const holder: ChildProcess = spawn(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" -e "$1" "$2"', process.execPath, HOLDER, socketPath],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const errors: string[] = [];
  holder.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    holder.once('exit', (code) =>
      reject(
        new Error(
          `A network namespace could not be made (unshare -n needs root; exit ${String(code)}): ${errors.join('')}`,
        ),
      ),
    );
    holder.once('error', reject);
  });
  const nsPath = `/proc/${holder.pid ?? 0}/ns/net`;
  const forwarders: net.Server[] = [];

  return {
    command: (file, args) => ({ file: 'nsenter', args: [`--net=${nsPath}`, '--', file, ...args] }),
    async listeningPorts() {
      const ports = new Set<number>();
      for (const table of ['tcp', 'tcp6']) {
        const text = await readFile(`/proc/${holder.pid ?? 0}/net/${table}`, 'utf8').catch(() => '');
        for (const line of text.split('\n').slice(1)) {
          const fields = line.trim().split(/\s+/);
          if (fields[3] === '0A') ports.add(Number.parseInt(fields[1]?.split(':')[1] ?? '', 16));
        }
      }
      return [...ports].sort((a, b) => a - b);
    },
    async forward(port) {
      const server = net.createServer((client) => {
        const relay = net.connect(socketPath);
        // Queued before anything the client sends, so the relay reads the port first.
        relay.write(`${port}\n`);
        relay.on('error', () => client.destroy());
        client.on('error', () => relay.destroy());
        client.pipe(relay).pipe(client);
      });
      forwarders.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as net.AddressInfo).port;
    },
    async close() {
      for (const server of forwarders) server.close();
      if (holder.exitCode === null) {
        const ended = new Promise((resolve) => holder.once('exit', resolve));
        holder.kill('SIGTERM');
        await ended;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
