import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { parse as parseContentDisposition } from 'content-disposition';

const MAX_REDIRECTS = 5;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What a finished download left: the closed file, its size and its SHA-256. */
export interface DownloadedFile {
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
}

/** Bounds on one download; a server that breaks one of them ends the download with a `DownloadError`. */
export interface DownloadLimits {
  /** Largest body accepted, announced (Content-Length) or received. */
  readonly maxBytes: number;
  /** Longest wait for the reply or for the next piece of its body. */
  readonly idleTimeoutMs: number;
  /** Longest time the whole download may take. */
  readonly totalTimeoutMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: 1024 * 1024 * 1024,
  idleTimeoutMs: 60_000,
  totalTimeoutMs: 60 * 60_000,
};

/** The texts a failed download reports; the student sees them in the update dialog. */
export const DOWNLOAD_FAILURES = {
  cancelled: 'The download was cancelled',
  unreachable: 'The update server could not be reached',
  idle: 'The update server stopped responding',
  total: 'The download took too long',
  tooLarge: 'The update is larger than allowed',
  interrupted: 'The download was interrupted',
} as const;

export type DownloadFailure = keyof typeof DOWNLOAD_FAILURES;

/** A download that ended early; `detail` is the low-level cause, for the log only. */
export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure | 'http' | 'address' | 'save',
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

const failure = (kind: DownloadFailure, detail?: string): DownloadError =>
  new DownloadError(kind, DOWNLOAD_FAILURES[kind], detail);

export interface DownloadOptions {
  /** Plain http is accepted for loopback addresses only, and only when this is set. */
  readonly allowLoopbackHttp?: boolean;
  /** Called with the fraction received (0 to 1) after every chunk, when the server gave a length. */
  readonly onProgress?: (fraction: number) => void;
  /** Aborting it stops the transfer; the download then fails as cancelled. */
  readonly signal?: AbortSignal;
  readonly limits?: Partial<DownloadLimits>;
}

/** Parses an address and refuses every scheme but https (and loopback http when allowed). */
export function checkedAddress(address: string, allowLoopbackHttp = false): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadError('address', 'The update address is not a valid address');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new DownloadError(
    'address',
    `Refused to download the update from a ${url.protocol.replace(':', '')} address: only https is allowed`,
  );
}

/** Every download folder's name starts with this, so a later start can find what a quit left. */
export const DOWNLOAD_FOLDER_PREFIX = 'korvel-update-';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const MAX_NAME = 120;

/** A name reduced to harmless characters that every OS keeps as written; empty when nothing is left. */
function safeName(raw: string): string {
  // Only the last component: a server-given "..\\..\\x.exe" or "a/b.exe" names a file, not a place.
  const last = raw.split(/[\\/]/).pop() ?? '';
  let name = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .replace(/\.+$/, '');
  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  if (WINDOWS_RESERVED.test(stem.split('.')[0] ?? '')) stem = `_${stem}`;
  // A long name loses the end of its stem, never its extension.
  name = stem.slice(0, Math.max(1, MAX_NAME - extension.length)) + extension.slice(0, 16);
  return name === '' || /^_?$/.test(stem) ? '' : name;
}

function dispositionName(header: string | null): string {
  if (!header) return '';
  try {
    return parseContentDisposition(header).parameters.filename ?? '';
  } catch {
    return '';
  }
}

function addressName(url: URL): string {
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last; // a malformed escape stays as written; safeName removes its '%'
  }
}

/**
 * The installer's file name: the server's own (Content-Disposition), else the address's last segment,
 * its extension kept. On Windows the default handler runs only what it recognises, so a name that
 * ends in neither `.exe` nor `.msi` gets `.exe`.
 */
export function installerFileName(
  address: URL,
  contentDisposition: string | null,
  options: { windows?: boolean } = {},
): string {
  const name = safeName(dispositionName(contentDisposition)) || safeName(addressName(address)) || 'installer';
  if (options.windows && !/\.(exe|msi)$/i.test(name)) return `${name}.exe`;
  return name;
}

function causeOf(error: unknown): { code?: string; message: string } {
  let current: unknown = error;
  let message = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    message = current.message;
    if (typeof code === 'string') return { code, message };
    current = current.cause;
  }
  return { message };
}

const detailOf = (error: unknown): string => {
  const cause = causeOf(error);
  return cause.code && !cause.message.includes(cause.code)
    ? `${cause.code}: ${cause.message}`
    : cause.message;
};

/** The local file could not be written (disk full, no rights): an error of this machine, not the server. */
const isSaveError = (error: unknown): boolean =>
  error instanceof Error &&
  typeof (error as NodeJS.ErrnoException).syscall === 'string' &&
  ['open', 'write', 'close', 'fsync'].includes((error as NodeJS.ErrnoException).syscall ?? '');

/**
 * One guarded transfer: an idle timer (reset by every piece of the reply), a total timer and the
 * caller's cancel all abort the same request, and `stop` remembers which of them did it.
 */
class Guard {
  readonly controller = new AbortController();
  stopped: DownloadError | null = null;
  private idle: NodeJS.Timeout | undefined;
  private readonly total: NodeJS.Timeout;
  private readonly onCancel = () => this.stop(failure('cancelled'));

  constructor(
    private readonly limits: DownloadLimits,
    private readonly signal?: AbortSignal,
  ) {
    this.total = setTimeout(() => this.stop(failure('total')), limits.totalTimeoutMs);
    this.alive();
    if (signal?.aborted) this.onCancel();
    else signal?.addEventListener('abort', this.onCancel, { once: true });
  }

  /** Something arrived: the idle wait starts again. */
  alive(): void {
    clearTimeout(this.idle);
    if (this.stopped) return;
    this.idle = setTimeout(() => this.stop(failure('idle')), this.limits.idleTimeoutMs);
  }

  stop(reason: DownloadError): void {
    if (this.stopped) return;
    this.stopped = reason;
    this.controller.abort(reason);
    this.dispose();
  }

  dispose(): void {
    clearTimeout(this.idle);
    clearTimeout(this.total);
    this.signal?.removeEventListener('abort', this.onCancel);
  }
}

async function fetchFollowing(start: URL, options: DownloadOptions, guard: Guard): Promise<Response> {
  let url = start;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'manual', signal: guard.controller.signal });
    } catch (error) {
      if (guard.stopped) throw guard.stopped;
      // No reply at all: refused, unknown host, no network, a broken TLS handshake.
      throw failure('unreachable', detailOf(error));
    }
    guard.alive();
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS)
        throw new DownloadError('http', 'Too many redirects while downloading the update');
      // Every hop is checked again, so a redirect cannot lead to a plain http address.
      url = checkedAddress(new URL(location, url).href, options.allowLoopbackHttp);
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError('http', `The update server answered with HTTP ${response.status}`);
    }
    return response;
  }
}

const closed = (stream: WriteStream): Promise<void> =>
  stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));

/**
 * Streams the file at `address` into a file named by `place` from the reply (created new, never over
 * an existing one) and answers once it is complete and closed. Every failure is a `DownloadError`
 * with a text a person can read; a partly written file is left for the caller to remove, already
 * closed.
 */
export async function download(
  address: string,
  place: (reply: { url: URL; contentDisposition: string | null }) => string,
  options: DownloadOptions = {},
): Promise<DownloadedFile> {
  const limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits };
  const url = checkedAddress(address, options.allowLoopbackHttp);
  const guard = new Guard(limits, options.signal);
  try {
    const response = await fetchFollowing(url, options, guard);
    if (!response.body) throw failure('interrupted', 'the reply has no body');
    const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : null;
    if (total !== null && total > limits.maxBytes) {
      guard.stop(failure('tooLarge', `${total} bytes announced, at most ${limits.maxBytes} allowed`));
      throw guard.stopped;
    }
    const file = place({ url, contentDisposition: response.headers.get('content-disposition') });

    const hash = createHash('sha256');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        guard.alive();
        received += chunk.length;
        if (received > limits.maxBytes) {
          guard.stop(failure('tooLarge', `more than ${limits.maxBytes} bytes received`));
          done(guard.stopped);
          return;
        }
        hash.update(chunk);
        if (total !== null && total > 0) options.onProgress?.(Math.min(received / total, 1));
        done(null, chunk);
      },
    });
    const sink = createWriteStream(file, { flags: 'wx', mode: 0o700 });
    try {
      await pipeline(
        Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>),
        counter,
        sink,
      );
    } catch (error) {
      // The caller removes the file next; Windows refuses that while it is still open.
      sink.destroy();
      await closed(sink);
      if (guard.stopped) throw guard.stopped;
      if (isSaveError(error))
        throw new DownloadError('save', `The update could not be saved: ${detailOf(error)}`);
      throw failure('interrupted', detailOf(error));
    }
    if (total !== null && received !== total)
      throw failure('interrupted', `${received} of ${total} bytes received`);
    if (total === null || total === 0) options.onProgress?.(1);
    return { file, size: received, sha256: hash.digest('hex') };
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    throw guard.stopped ?? failure('interrupted', detailOf(error));
  } finally {
    guard.dispose();
  }
}

/** The same download into a file whose path is fixed in advance. */
export const downloadToFile = (
  address: string,
  file: string,
  options: DownloadOptions = {},
): Promise<DownloadedFile> => download(address, () => file, options);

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
