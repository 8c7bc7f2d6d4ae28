/**
 * The parent console: a loopback web page that plays the parent's phone. The page talks only to this
 * server, which forwards to the devkit backend's controls (pairing, USB decisions, calls) and starts
 * the app for a parent's call through the call launcher. The page joins calls itself, with the
 * devkit's peer-to-peer room client and the browser's own camera and microphone.
 */
import { build } from 'esbuild';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallLauncher } from '../call-launcher.node.ts';
import { readBodyText } from '../readBody.node.ts';
import { isLoopbackHost } from '../loopback.shared.ts';

export interface DevkitParentConsoleOptions {
  /** 0 picks a free port. */
  port: number;
  /** The devkit backend, e.g. http://127.0.0.1:4810. */
  backendUrl: string;
  /** The devkit device-management service's control surface, e.g. http://127.0.0.1:4811. */
  mdmControlUrl: string;
  /** The devkit signalling server, e.g. ws://127.0.0.1:4812. */
  signallingUrl: string;
  /** Starts the app for a call the parent places; without one the call waits for the app to be started by hand. */
  launcher?: CallLauncher;
  log?: (line: string) => void;
}

export interface DevkitParentConsole {
  url: string;
  port: number;
  close(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const MAX_BODY = 64 * 1024;

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<title>Korvel parent console</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:* ; media-src 'self' blob:" />
<link rel="stylesheet" href="/console.css" />
</head>
<body>
<div id="console"></div>
<script src="/console.js"></script>
</body>
</html>`;

async function bundlePage(): Promise<{ script: string; css: string }> {
  const result = await build({
    entryPoints: [path.join(here, 'page/main.dom.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    outdir: path.join(here, '.out'),
    loader: { '.css': 'css' },
  });
  const script = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { script, css };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBodyText(req, MAX_BODY)).trim();
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : {};
  } catch {
    throw new Error('The body is not valid JSON');
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export async function startDevkitParentConsole(
  options: DevkitParentConsoleOptions,
): Promise<DevkitParentConsole> {
  const log = options.log ?? ((line: string) => console.log(`[parent-console] ${line}`));
  const assets = await bundlePage();

  /** One request to the backend; answers its status and JSON body. */
  const backend = async (
    method: string,
    route: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> => {
    const response = await fetch(new URL(route, options.backendUrl), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : {} };
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };

  const api = async (req: IncomingMessage, url: URL): Promise<{ status: number; body: unknown }> => {
    const method = req.method ?? 'GET';
    const route = url.pathname;
    const phone = url.searchParams.get('phone') ?? '';
    if (method === 'GET' && route === '/api/config')
      return { status: 200, body: { signallingUrl: options.signallingUrl } };
    if (method === 'GET' && route === '/api/students') return backend('GET', '/__devkit/state');
    if (method === 'GET' && route === '/api/pairing')
      return backend('GET', `/__devkit/pairing?phone=${encodeURIComponent(phone)}`);
    if (method === 'GET' && route === '/api/usb') return backend('GET', '/__devkit/usb/requests');
    if (method === 'GET' && route === '/api/calls') {
      return backend('GET', `/__devkit/calls?phone=${encodeURIComponent(phone)}&status=open`);
    }
    if (method === 'GET' && route === '/api/service') {
      const response = await fetch(new URL('/state', options.mdmControlUrl));
      const state = (await response.json()) as { clients?: unknown };
      return { status: 200, body: { clients: state.clients ?? 0 } };
    }
    if (method !== 'POST') return { status: 404, body: { error: 'not found' } };

    const body = await readJson(req);
    if (route === '/api/pair') {
      return backend('POST', '/__devkit/pairing/scan', {
        pairingText: body.pairingText,
        parentName: body.parentName,
      });
    }
    if (route === '/api/parents') {
      // Adds a parent to the student's list (the list endpoint replaces, so the current list goes along).
      const current = await backend(
        'GET',
        `/__devkit/pairing?phone=${encodeURIComponent(String(body.phone ?? ''))}`,
      );
      const parents = (
        (current.body as { data?: { parents?: Array<{ parentUserId: { _id: string; name: string } }> } }).data
          ?.parents ?? []
      ).map((p) => ({ name: p.parentUserId.name, id: p.parentUserId._id }));
      return backend('POST', '/__devkit/pairing', {
        phone: body.phone,
        parents: [...parents, { name: body.parentName }],
      });
    }
    if (route === '/api/usb')
      return backend('POST', '/__devkit/usb/decide', { enabled: body.enabled !== false });
    if (route === '/api/calls') {
      const opened = await backend('POST', '/__devkit/calls', {
        phone: body.phone,
        mode: body.mode,
        parentId: body.parentId,
      });
      const call = (opened.body as { data?: Record<string, unknown> }).data;
      if (opened.status !== 201 || !call) return opened;
      const { studentToken, ...view } = call;
      let launched = false;
      if (options.launcher) {
        try {
          await options.launcher.launch({
            token: String(studentToken),
            mode: String(call.mode),
            parentName: String(call.parentName),
          });
          launched = true;
        } catch (error) {
          log(
            `could not start the app for the call: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      return { status: 201, body: { data: { ...view, launched } } };
    }
    const end = /^\/api\/calls\/([^/]+)\/(end|cancel)$/.exec(route);
    if (end)
      return backend(
        'POST',
        `/__devkit/calls/${encodeURIComponent(decodeURIComponent(end[1] ?? ''))}/${end[2] ?? 'end'}`,
        {},
      );
    return { status: 404, body: { error: 'not found' } };
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Loopback names only: a page on a rebound name must not read the students and calls.
    if (!isLoopbackHost(req.headers.host)) {
      send(res, 403, { error: 'foreign host' });
      return;
    }
    // Only pages served from here may use the API: a cross-site form or fetch carries another Origin.
    const origin = req.headers.origin;
    if (origin && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) {
      send(res, 403, { error: 'foreign origin' });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/console.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(assets.script);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/console.css') {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(assets.css);
      return;
    }
    if (!url.pathname.startsWith('/api/')) {
      send(res, 404, { error: 'not found' });
      return;
    }
    api(req, url)
      .then((reply) => send(res, reply.status, reply.body))
      .catch((error: unknown) => {
        log(
          `${req.method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        send(res, 502, { error: error instanceof Error ? error.message : String(error) });
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
