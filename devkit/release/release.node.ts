/**
 * A devkit release: an Ed25519 key pair made at run time, a small "installer" that records each run,
 * and its detached signature, plus an unsigned copy and one signed with another key, served over
 * loopback HTTP with Content-Length so the app's download shows real progress; and two hostile
 * addresses for the download's limits.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { foreignCaller } from '../loopback.shared.ts';

export interface DevkitReleaseOptions {
  /** Folder the release is written into (created if missing). */
  dir: string;
  /** 0 picks a free port. */
  port?: number;
  version?: string;
  /** Padding that makes the installer large enough for the progress to be seen; default 2 MiB. */
  sizeBytes?: number;
  /** Delay between 64 KiB chunks when serving, so a download takes a visible while; default 0. */
  chunkDelayMs?: number;
  log?: (line: string) => void;
}

export interface DevkitRelease {
  url: string;
  port: number;
  version: string;
  /** The public key (PEM) the app must be configured with (`KORVEL_UPDATE_PUBLISHER_KEY`). */
  publicKeyPath: string;
  /** Every run of any of the installers appends one line here. */
  installerRecord: string;
  /**
   * Download addresses: properly signed, without a signature, and signed with a stranger's key; and two
   * hostile servers: a body that never ends (no length announced) and one that never answers.
   */
  downloads: { signed: string; unsigned: string; wrongKey: string; endless: string; silent: string };
  close(): Promise<void>;
}

const shQuote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

function installerText(version: string, record: string, sizeBytes: number): Buffer {
  const head = [
    '#!/bin/sh',
    `# Korvel devkit installer ${version}: records that it ran and changes nothing else.`,
    `printf '%s %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" ${shQuote(`installer ${version} ran`)} >> ${shQuote(record)}`,
    'exit 0',
    '',
  ].join('\n');
  const padding = '#'.repeat(79) + '\n';
  const lines = Math.max(0, Math.ceil((sizeBytes - head.length) / padding.length));
  return Buffer.from(head + padding.repeat(lines));
}

const CHUNK = 64 * 1024;

export async function startDevkitRelease(options: DevkitReleaseOptions): Promise<DevkitRelease> {
  const version = options.version ?? '9.9.9';
  const dir = path.resolve(options.dir);
  const log = options.log ?? ((line: string) => console.log(`[release] ${line}`));
  await mkdir(dir, { recursive: true });

  const publisher = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const publicKeyPath = path.join(dir, 'publisher.pem');
  await writeFile(publicKeyPath, publisher.publicKey.export({ type: 'spki', format: 'pem' }));
  const installerRecord = path.join(dir, 'installer-runs.log');
  const body = installerText(version, installerRecord, options.sizeBytes ?? 2 * 1024 * 1024);

  // The private keys stay in memory: each run signs its own files and forgets them.
  const names = {
    signed: `korvel-setup-${version}.sh`,
    unsigned: `korvel-setup-${version}-unsigned.sh`,
    wrongKey: `korvel-setup-${version}-wrong-key.sh`,
  };
  await writeFile(path.join(dir, names.signed), body, { mode: 0o755 });
  await writeFile(
    path.join(dir, `${names.signed}.sig`),
    sign(null, body, publisher.privateKey).toString('base64'),
  );
  await writeFile(path.join(dir, names.unsigned), body, { mode: 0o755 });
  await writeFile(path.join(dir, names.wrongKey), body, { mode: 0o755 });
  await writeFile(
    path.join(dir, `${names.wrongKey}.sig`),
    sign(null, body, stranger.privateKey).toString('base64'),
  );

  const hostile = {
    endless: `korvel-setup-${version}-endless.sh`,
    silent: `korvel-setup-${version}-silent.sh`,
  };
  const served = new Set([
    names.signed,
    `${names.signed}.sig`,
    names.unsigned,
    names.wrongKey,
    `${names.wrongKey}.sig`,
  ]);
  const delay = options.chunkDelayMs ?? 0;

  const server = createServer((req, res) => {
    // Loopback callers only: the app's download (no Origin) or a loopback page, never a rebound name.
    const refused = foreignCaller(req.headers);
    if (refused) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end(refused);
      return;
    }
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    if (req.method === 'GET' && name === hostile.silent) {
      log(`holding ${name} without an answer`);
      return; // the connection stays open and nothing is ever sent
    }
    if (req.method === 'GET' && name === hostile.endless) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(CHUNK, 0x23);
      void (async () => {
        let sent = 0;
        while (!res.destroyed) {
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
          sent += chunk.length;
          await new Promise((resolve) => setTimeout(resolve, Math.max(delay, 1)));
        }
        log(`stopped sending ${name} after ${sent} bytes: the client went away`);
      })().catch(() => res.destroy());
      return;
    }
    if (req.method !== 'GET' || !served.has(name)) {
      res.writeHead(404).end();
      return;
    }
    const file = path.join(dir, name);
    void (async () => {
      const { size } = await stat(file);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      const stream = createReadStream(file, { highWaterMark: CHUNK });
      for await (const chunk of stream) {
        if (res.destroyed) break;
        if (!res.write(chunk as Buffer)) await new Promise((resolve) => res.once('drain', resolve));
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      }
      res.end();
      log(`served ${name} (${size} bytes)`);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const address = (name: string) => `${url}/${encodeURIComponent(name)}`;
  log(`release ${version} on ${url}; public key ${publicKeyPath}`);
  return {
    url,
    port,
    version,
    publicKeyPath,
    installerRecord,
    downloads: {
      signed: address(names.signed),
      unsigned: address(names.unsigned),
      wrongKey: address(names.wrongKey),
      endless: address(hostile.endless),
      silent: address(hostile.silent),
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
