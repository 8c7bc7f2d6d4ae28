import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Both schemes of a service address: a video room on wss:// also answers on https://, and so on. */
export function originsOf(address: string): string[] {
  if (!address.trim()) return [];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const pair: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'http:', 'wss:': 'https:' };
  const other = pair[url.protocol];
  if (!other) return [];
  return [`${url.protocol}//${url.host}`, `${other}//${url.host}`];
}

/**
 * The policy sent with every document: scripts only from the app's own origin, connections only to
 * the app's origin and the given services (backend, video room). The document is sandboxed without
 * popups, so the browser itself opens no window for it and launches no other program from one: new
 * windows go through the controller (see pageGuard.shared.ts). It keeps its origin, scripts and forms.
 */
export function contentSecurityPolicy(connectAddresses: readonly string[]): string {
  const connect = [...new Set(connectAddresses.flatMap(originsOf))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", ...connect].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    'sandbox allow-scripts allow-same-origin allow-forms allow-modals',
  ].join('; ');
}

export interface UiResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export interface UiFilesOptions {
  /** The built UI folder (holds index.html). */
  readonly root: string;
  /** The Content-Security-Policy header of HTML documents. */
  readonly csp: string;
  /** The application icon, served as the page's icon. */
  readonly iconFile?: string;
}

const notFound = (): UiResponse => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});

/**
 * Answers requests for the virtual app origin from the UI folder. Paths are decoded and resolved
 * inside the folder; anything that would leave it is not found.
 */
export function uiFiles(options: UiFilesOptions): (address: string) => Promise<UiResponse> {
  const root = path.resolve(options.root);
  return async (address) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(address).pathname);
    } catch {
      return notFound();
    }
    if (pathname.includes('\0')) return notFound();
    let file: string;
    if (pathname === '/' || pathname === '/index.html') file = path.join(root, 'index.html');
    else if (pathname === '/favicon.ico' && options.iconFile) file = options.iconFile;
    else {
      file = path.resolve(root, `.${pathname}`);
      if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    }
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound();
      const body = await readFile(file);
      const ext = path.extname(file).toLowerCase();
      const headers: Record<string, string> = {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      };
      if (ext === '.html') headers['content-security-policy'] = options.csp;
      return { status: 200, headers, body };
    } catch {
      return notFound();
    }
  };
}
