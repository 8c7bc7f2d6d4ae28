/**
 * The devkit's stand-in for the maker's backend: plain HTTP on loopback, honouring the paths,
 * methods and fields the app uses. Route modules under routes/ add the endpoints.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadNodeConfig } from '../../config/nodeConfig.node.ts';
import { readBodyText } from '../readBody.node.ts';
import { Router, type Method } from './router.node.ts';
import * as routes from './routes/index.node.ts';
import { DevkitState, type BackendSettings } from './state.node.ts';
import { readStateFile, stateFileWriter, type StateFileWriter } from './stateFile.node.ts';
import { isLoopbackHost, isLoopbackOrigin } from '../loopback.shared.ts';

export interface DevkitBackendOptions {
  /** 0 picks a free port. */
  port: number;
  mdmControlUrl?: string;
  organizationId?: string;
  clientId?: string;
  clientSecret?: string;
  otp?: string;
  accessTokenTtlMs?: number;
  /** Page origins allowed to call it besides loopback ones; the app's virtual origin by default. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  now?: () => number;
  /**
   * Keeps the state (accounts, sessions, devices, pairing, USB requests, calls, the offered release)
   * in this file: read at start, written after every request. In memory only without one.
   */
  stateFile?: string;
  /** What an earlier backend knew, to go on with: a backend stopped and started again. */
  state?: DevkitState;
}

export interface DevkitBackend {
  url: string;
  port: number;
  state: DevkitState;
  close(): Promise<void>;
}

export const DEFAULT_DEVKIT_OTP = '123456';
const MAX_BODY_BYTES = 1024 * 1024;
const METHODS: readonly string[] = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

export async function startDevkitBackend(options: DevkitBackendOptions): Promise<DevkitBackend> {
  const config = loadNodeConfig('development');
  const settings: BackendSettings = {
    organizationId: options.organizationId ?? config.organizationId,
    clientId: options.clientId ?? config.client_id,
    clientSecret: options.clientSecret ?? config.client_secret,
    otp: options.otp ?? DEFAULT_DEVKIT_OTP,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 60 * 60 * 1000,
    mdmControlUrl: options.mdmControlUrl,
  };
  const log = options.log ?? ((line: string) => console.log(`[backend] ${line}`));
  const saved = options.stateFile ? await readStateFile(options.stateFile, log) : undefined;
  const state = options.state ?? new DevkitState(settings, log, options.now, saved);
  if (saved)
    log(`state of the last run read from ${options.stateFile ?? ''} (${state.accounts.size} accounts)`);
  const writer: StateFileWriter | null = options.stateFile ? stateFileWriter(options.stateFile, log) : null;
  // Any request may change the state (a GET too: a pairing text handed out, an expired session dropped).
  const persist = (): void => writer?.save(state.saved());
  const router = new Router();
  for (const registerRoutes of Object.values(routes)) registerRoutes(router, state);
  const allowedOrigins = new Set(options.allowedOrigins ?? ['https://app.korvel.invalid']);

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, text ? { 'Content-Type': 'application/json; charset=utf-8' } : {});
    res.end(text);
  };

  const refuse = (res: ServerResponse, status: number, message: string) =>
    send(res, status, { success: false, error: { message } });

  const server = createServer((req, res) => {
    // Like the service's control surface: loopback only (a foreign Host is a rebound name), and only
    // for the app and loopback pages. A page elsewhere can still send a "simple" request (a text/plain
    // POST needs no preflight), so a foreign origin is refused outright, not merely left unanswered.
    if (!isLoopbackHost(req.headers.host)) return void refuse(res, 403, 'Forbidden host');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowedOrigins.has(origin) && !isLoopbackOrigin(origin))
        return void refuse(res, 403, 'Forbidden origin');
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', METHODS.join(', '));
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      // The app's page is not on loopback, so Chromium asks before letting it reach a local server.
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    void (async () => {
      const method = req.method ?? 'GET';
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!METHODS.includes(method)) {
        send(res, 405, { success: false, error: { message: `Method ${method} not allowed` } });
        return;
      }
      let body: unknown;
      try {
        const text = await readBodyText(req, MAX_BODY_BYTES);
        if (text.trim() !== '' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
          refuse(res, 415, 'Send JSON with Content-Type: application/json');
          return;
        }
        body = text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        send(res, 400, { success: false, error: { message: 'The body is not valid JSON' } });
        return;
      }
      try {
        const reply = await router.handle({
          method: method as Method,
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
        });
        log(`${method} ${url.pathname} -> ${reply.status}`);
        persist();
        send(res, reply.status, reply.body);
      } catch (error) {
        log(`${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
        persist();
        send(res, 500, { success: false, error: { message: 'Internal error' } });
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  log(`listening on ${url} (devkit OTP ${settings.otp})`);
  return {
    url,
    port,
    state,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      });
      // What changed outside a request (an automatic USB decision) is kept too.
      persist();
      await writer?.flush();
    },
  };
}
