/**
 * A stand-in for the local device-management service: the TCP endpoint with its newline-delimited
 * JSON, the sign-in it keeps, the messages it pushes, and a loopback HTTP control surface through
 * which the devkit backend, the parent console and journeys make it speak.
 */
import http from 'node:http';
import net from 'node:net';
import { z } from 'zod';
import { maskedJson, maskSecrets } from '../../contract/mask.shared.ts';
import { LineDecoder } from '../../service_link/lineDecoder.node.ts';
import {
  isServiceCommand,
  pushedMessages,
  serviceCommands,
  type Reply,
  type ServiceCommand,
} from '../../service_link/protocol.shared.ts';
import { AuthFile, HeldAuthSchema, needsRefresh, signedOut, type HeldAuth } from './authState.node.ts';
import { isLoopbackHost, isLoopbackOrigin } from '../loopback.shared.ts';

/** The first line of an HTTP request: method, target and version. */
const HTTP_REQUEST_LINE = /^[A-Z]+ \S+ HTTP\/\d(?:\.\d)?$/;

export interface DevkitMdmServiceOptions {
  /** TCP port of the service endpoint; 0 picks a free one. Default 9999. */
  port?: number;
  /** HTTP port of the control surface; 0 picks a free one. Default 4811. */
  controlPort?: number;
  /** JSON file that keeps the held sign-in across restarts. */
  stateFile?: string;
  log?: (line: string) => void;
  /** Clock for `expires_at`; tests pass their own. */
  now?: () => number;
}

/** How the stand-in answers one command: normally, with a failure record, or not at all. */
export const BehaviourSchema = z.object({
  command: z.string().min(1),
  mode: z.enum(['answer', 'fail', 'silent']),
  error: z.string().optional(),
});
export type Behaviour = z.infer<typeof BehaviourSchema>;

export interface DevkitMdmService {
  readonly port: number;
  readonly controlPort: number;
  /** Base address of the control surface, e.g. http://127.0.0.1:4811 */
  readonly controlUrl: string;
  /** Sends one message line to every connected client; answers how many it reached. */
  push(message: Record<string, unknown>): number;
  /** Changes the held sign-in; `{ authenticated: false }` alone signs out. */
  setAuth(patch: Partial<HeldAuth>): HeldAuth;
  /** What the control surface's GET /state shows. */
  state(): DevkitMdmState;
  /** Ends every client connection from the service side, as a service restart would. */
  dropClients(): void;
  close(): Promise<void>;
}

export interface DevkitMdmState {
  clients: number;
  auth: HeldAuth & { needs_refresh_reported: boolean };
  behaviours: Behaviour[];
  /** The last envelopes received, oldest first, with token values masked. */
  received: Array<Record<string, unknown>>;
}

const HOST = '127.0.0.1';
const RECEIVED_KEPT = 200;
const MAX_BODY_BYTES = 1024 * 1024;

const AuthPatchSchema = HeldAuthSchema.partial().extend({ notify: z.boolean().optional() }).strict();

export async function startDevkitMdmService(
  options: DevkitMdmServiceOptions = {},
): Promise<DevkitMdmService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const file = new AuthFile(options.stateFile, log);
  let auth: HeldAuth = await file.load();
  const behaviours = new Map<string, Behaviour>();
  const received: Array<Record<string, unknown>> = [];
  const clients = new Set<net.Socket>();

  const writeLine = (socket: net.Socket, message: Record<string, unknown>): void => {
    if (socket.writable) socket.write(`${JSON.stringify(message)}\n`);
  };

  const push = (message: Record<string, unknown>): number => {
    log(`[devkit mdm] push to ${clients.size} client(s): ${maskedJson(message)}`);
    for (const socket of clients) writeLine(socket, message);
    return clients.size;
  };

  /** One of the messages the service sends unasked, with the fields the protocol gives it. */
  const pushMessage = <C extends keyof typeof pushedMessages>(
    command: C,
    fields: z.infer<(typeof pushedMessages)[C]>,
  ): number => push({ command, ...fields });

  const changeAuth = (next: HeldAuth): HeldAuth => {
    auth = next;
    void file.save(auth);
    return auth;
  };

  const statusMessage = (): Reply<'get_auth_status'> => ({
    command: 'get_auth_status',
    authenticated: auth.authenticated,
    access_token: auth.access_token,
    socket_token: auth.socket_token,
    user_id: auth.user_id,
    expires_at: auth.expires_at,
    needs_refresh: needsRefresh(auth, now()),
    timestamp: new Date(now()).toISOString(),
  });

  /** The service's own work for one request: its reply. */
  const perform = (command: ServiceCommand, request: Record<string, unknown>): Record<string, unknown> => {
    switch (command) {
      case 'get_auth_status':
        return statusMessage();
      case 'update_tokens': {
        const bundle = serviceCommands.update_tokens.request.safeParse(request);
        if (!bundle.success) return { command, updated: false, error: 'Invalid token bundle' };
        const { access_token, socket_token, refresh_token, user_id, expires_in } = bundle.data;
        changeAuth({
          authenticated: true,
          access_token,
          socket_token,
          refresh_token,
          user_id,
          expires_in,
          expires_at: new Date(now() + expires_in * 1000).toISOString(),
          needs_refresh: null,
        });
        return { command, updated: true };
      }
      case 'refresh_tokens': {
        if (!auth.authenticated || !auth.refresh_token) {
          return { command, refreshed: false, error: 'No refresh token held' };
        }
        // The tokens stay those the devkit backend issued (it knows no others); only the lifetime renews.
        const lifetime = auth.expires_in ?? 3600;
        changeAuth({
          ...auth,
          expires_at: new Date(now() + lifetime * 1000).toISOString(),
          needs_refresh: null,
        });
        return { command, refreshed: true };
      }
      case 'logout':
        changeAuth(signedOut());
        return { command, success: true };
    }
  };

  const answer = (socket: net.Socket, request: Record<string, unknown>): void => {
    const command = request.command;
    if (typeof command !== 'string') {
      log('[devkit mdm] ignored a message without command');
      return;
    }
    received.push(maskSecrets(request));
    if (received.length > RECEIVED_KEPT) received.shift();
    log(`[devkit mdm] received ${maskedJson(request)}`);
    const behaviour = behaviours.get(command);
    if (behaviour?.mode === 'silent') return;
    const known = isServiceCommand(command) ? command : null;
    if (behaviour?.mode === 'fail') {
      writeLine(socket, {
        command,
        ...(known ? { [serviceCommands[known].flag]: false } : {}),
        error: behaviour.error ?? `${command} failed`,
      });
      return;
    }
    writeLine(socket, known ? perform(known, request) : { command, error: `Unknown command: ${command}` });
  };

  const server = net.createServer((socket) => {
    socket.setKeepAlive(true);
    clients.add(socket);
    log(`[devkit mdm] client connected (${clients.size})`);
    const lines = new LineDecoder();
    let firstLine = true;
    socket.on('data', (chunk: Buffer) => {
      for (const decoded of lines.push(chunk)) {
        // A web page can reach this port with an HTTP request whose body holds command lines; the
        // wire carries no Host or Origin to check, so a connection that opens as HTTP is refused whole.
        if (firstLine && typeof decoded === 'string' && HTTP_REQUEST_LINE.test(decoded)) {
          log('[devkit mdm] refused a connection that speaks HTTP (a web page?)');
          socket.destroy();
          return;
        }
        firstLine = false;
        if (typeof decoded !== 'string') {
          log(`[devkit mdm] ignored a line longer than ${lines.maxLineBytes} bytes`);
          continue;
        }
        let request: unknown;
        try {
          request = JSON.parse(decoded);
        } catch {
          log('[devkit mdm] ignored a line that is not JSON');
          continue;
        }
        if (request !== null && typeof request === 'object' && !Array.isArray(request)) {
          answer(socket, request as Record<string, unknown>);
        } else {
          log('[devkit mdm] ignored a line that is not a JSON object');
        }
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clients.delete(socket);
      log(`[devkit mdm] client disconnected (${clients.size})`);
    });
  });

  const setAuth = (patch: Partial<HeldAuth>): HeldAuth => {
    const keys = Object.keys(patch);
    if (patch.authenticated === false && keys.length === 1) return changeAuth(signedOut());
    return changeAuth({ ...auth, ...patch });
  };

  const state = (): DevkitMdmState => ({
    clients: clients.size,
    auth: { ...auth, needs_refresh_reported: needsRefresh(auth, now()) },
    behaviours: [...behaviours.values()],
    received: [...received],
  });

  const dropClients = (): void => {
    for (const socket of clients) socket.destroy();
  };

  const control = http.createServer((request, response) => {
    handleControl(request, response).catch((error: unknown) => {
      sendJson(response, 500, { error: String(error) });
    });
  });

  async function handleControl(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Loopback only, and only for pages of loopback origins: a page elsewhere must not drive the service.
    if (!isLoopbackHost(request.headers.host)) return sendJson(response, 403, { error: 'Forbidden host' });
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) return sendJson(response, 403, { error: 'Forbidden origin' });
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      response.writeHead(204).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (request.method === 'GET' && path === '/state') return sendJson(response, 200, state());
    if (request.method !== 'POST') return sendJson(response, 404, { error: 'Not found' });
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return sendJson(response, 415, { error: 'Send JSON with Content-Type: application/json' });
    }
    const body = await readJson(request);
    if (!body.ok) return sendJson(response, 400, { error: body.error });
    const value = body.value;

    switch (path) {
      case '/push': {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) {
          return sendJson(response, 400, { error: 'A message is a JSON object' });
        }
        return sendJson(response, 200, { sent: push(value as Record<string, unknown>) });
      }
      case '/auth': {
        const patch = AuthPatchSchema.safeParse(value);
        if (!patch.success) return sendJson(response, 400, { error: patch.error.message });
        const { notify, ...fields } = patch.data;
        setAuth(fields);
        const sent = notify ? push(statusMessage()) : 0;
        return sendJson(response, 200, { auth: state().auth, sent });
      }
      case '/usb': {
        const usb = z.object({ isUsbEnabled: z.boolean() }).safeParse(value);
        if (!usb.success) return sendJson(response, 400, { error: 'Send { "isUsbEnabled": true | false }' });
        return sendJson(response, 200, {
          sent: pushMessage('usb_status', { isUsbEnabled: usb.data.isUsbEnabled }),
        });
      }
      case '/call-end':
        return sendJson(response, 200, { sent: pushMessage('device_call_end', {}) });
      case '/behaviour': {
        const behaviour = BehaviourSchema.safeParse(value);
        if (!behaviour.success) return sendJson(response, 400, { error: behaviour.error.message });
        if (behaviour.data.mode === 'answer') behaviours.delete(behaviour.data.command);
        else behaviours.set(behaviour.data.command, behaviour.data);
        return sendJson(response, 200, { behaviours: [...behaviours.values()] });
      }
      case '/drop': {
        const dropped = clients.size;
        dropClients();
        return sendJson(response, 200, { dropped });
      }
      case '/reset':
        behaviours.clear();
        received.length = 0;
        changeAuth(signedOut());
        return sendJson(response, 200, state());
      default:
        return sendJson(response, 404, { error: 'Not found' });
    }
  }

  await listen(server, options.port ?? 9999);
  try {
    await listen(control, options.controlPort ?? 4811);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  const port = (server.address() as net.AddressInfo).port;
  const controlPort = (control.address() as net.AddressInfo).port;
  log(`[devkit mdm] service on ${HOST}:${port}, control on http://${HOST}:${controlPort}`);

  return {
    port,
    controlPort,
    controlUrl: `http://${HOST}:${controlPort}`,
    push,
    setAuth,
    state,
    dropClients,
    close: async () => {
      dropClients();
      control.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => control.close(() => resolve())),
      ]);
      await file.flushed();
    },
  };
}

function listen(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

async function readJson(
  request: http.IncomingMessage,
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return { ok: false, error: 'Body too large' };
    chunks.push(chunk);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false, error: 'Body is not JSON' };
  }
}
