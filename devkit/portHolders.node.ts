/**
 * Who holds a loopback port the demo needs: a clear line naming the process and how to end it,
 * instead of the EADDRINUSE a server would throw half-way through the start.
 */
import { readFile, readdir, readlink } from 'node:fs/promises';
import net from 'node:net';

export interface PortHolder {
  readonly port: number;
  /** The holding process, where this system tells (Linux: /proc); null otherwise. */
  readonly pid: number | null;
  /** Its command line, shortened. */
  readonly command: string | null;
}

/** Whether something listens on 127.0.0.1:port (a connection is accepted). */
export function portInUse(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The socket inodes listening on the port, from the kernel's tables (Linux). */
async function listeningInodes(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is "ADDR:PORT"; state 0A is LISTEN; field 9 is the inode.
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** The process that holds one of these socket inodes open, with its command line. */
async function processHolding(inodes: Set<string>): Promise<{ pid: number; command: string } | null> {
  if (inodes.size === 0) return null;
  const wanted = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const fds = await readdir(`/proc/${entry}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${entry}/fd/${fd}`).catch(() => '');
      if (!wanted.has(target)) continue;
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      return { pid: Number(entry), command: cmdline.replaceAll('\0', ' ').trim().slice(0, 160) };
    }
  }
  return null;
}

/** Who listens on the port, as far as this system tells; null when nobody does. */
export async function portHolder(port: number): Promise<PortHolder | null> {
  if (!(await portInUse(port))) return null;
  const holder = await processHolding(await listeningInodes(port));
  return { port, pid: holder?.pid ?? null, command: holder?.command ?? null };
}

/** One line for the person starting the demo: what holds the port and how to end it. */
export function describeHolder(holder: PortHolder): string {
  if (holder.pid === null)
    return `port ${holder.port} is in use by another program (find it with: ss -ltnp 'sport = :${holder.port}')`;
  return `port ${holder.port} is in use by process ${holder.pid} (${holder.command ?? 'unknown command'}); end it with: kill ${holder.pid}`;
}
