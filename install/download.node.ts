import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What a finished download left: the closed file, its size and its SHA-256. */
export interface DownloadedFile {
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

export interface DownloadOptions {
  /** Plain http is accepted for loopback addresses only, and only when this is set. */
  readonly allowLoopbackHttp?: boolean;
  /** Called with the fraction received (0 to 1) after every chunk, when the server gave a length. */
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
}

/** Parses an address and refuses every scheme but https (and loopback http when allowed). */
export function checkedAddress(address: string, allowLoopbackHttp = false): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The update address is not a valid address');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(
    `Refused to download the update from a ${url.protocol.replace(':', '')} address: only https is allowed`,
  );
}

/**
 * A new folder only this user can read or write (mkdtemp makes it 0700). The base is made first: an
 * application's own temporary folder need not exist yet, unlike the OS's.
 */
export async function privateFolder(base: string): Promise<string> {
  await mkdir(base, { recursive: true });
  return mkdtemp(path.join(base, 'korvel-update-'));
}

/** The file name from the address's last path segment, reduced to harmless characters. */
export function fileNameFor(url: URL): string {
  let last = url.pathname.split('/').pop() ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // a malformed escape stays as written; the filter below removes its '%'
  }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'installer' : safe.slice(0, 120);
}

async function fetchFollowing(start: URL, options: DownloadOptions): Promise<Response> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const response = await fetch(url, {
      redirect: 'manual',
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects while downloading the update');
      // Every hop is checked again, so a redirect cannot lead to a plain http address.
      url = checkedAddress(new URL(location, url).href, options.allowLoopbackHttp);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Download failed with HTTP ${response.status}`);
    }
    return response;
  }
}

/**
 * Streams the file at `address` into `file` (created new, never over an existing one) and answers once
 * it is complete and closed. A reply shorter or longer than its announced length fails.
 */
export async function downloadToFile(
  address: string,
  file: string,
  options: DownloadOptions = {},
): Promise<DownloadedFile> {
  const url = checkedAddress(address, options.allowLoopbackHttp);
  const response = await fetchFollowing(url, options);
  if (!response.body) throw new Error('The download has no body');
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : null;
  const hash = createHash('sha256');
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      hash.update(chunk);
      if (total !== null && total > 0) options.onProgress?.(Math.min(received / total, 1));
      done(null, chunk);
    },
  });
  await pipeline(
    Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
    counter,
    createWriteStream(file, { flags: 'wx', mode: 0o700 }),
  );
  if (total !== null && received !== total)
    throw new Error(`The download is incomplete: ${received} of ${total} bytes`);
  if (total === null || total === 0) options.onProgress?.(1);
  return { file, size: received, sha256: hash.digest('hex') };
}

/** Size and SHA-256 of a file as it is on disk now. */
export async function fingerprint(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    hash.update(buffer);
  }
  return { size, sha256: hash.digest('hex') };
}
