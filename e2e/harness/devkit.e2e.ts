/**
 * The devkit pieces a sign-in or update journey needs besides the app: the backend on the port the
 * run's UI was built for, and a release server when asked. (A restart on the same machine is the
 * app harness's `sameUserAs`.)
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDevkitBackend, type DevkitBackend } from '../../devkit/backend/server.node.ts';
import { startDevkitRelease, type DevkitRelease } from '../../devkit/release/release.node.ts';
import { stopDevkitService } from '../../devkit/install/serviceManager.node.ts';
import { runAddresses } from './build.e2e.ts';

export interface JourneyBackend {
  /** The running backend; after `stop` and `startAgain`, the new one with the same state. */
  readonly backend: DevkitBackend;
  /** The backend's log lines so far. */
  readonly lines: string[];
  /** Sends a control (or any) request to the backend; answers the body's `data`, throws on a failure status. */
  request<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
  /** Points the backend's pushes (USB decisions, call ends) at a service's control surface. */
  useService(controlUrl: string): void;
  /** Stops answering: the port closes, as for a network that dropped. */
  stop(): Promise<void>;
  /** Answers again on the same port, with what it knew before `stop`. */
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One HTTP exchange on a connection of its own: journeys restart servers on the same port, and a
 * kept-alive connection to the previous one would fail the next request.
 */
function httpJson(method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      url,
      { method, agent: false, headers: payload === undefined ? {} : { 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The devkit backend on the run's backend port, with a fresh state. */
export async function startJourneyBackend(): Promise<JourneyBackend> {
  const { backendPort } = await runAddresses();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  let backend = await startDevkitBackend({ port: backendPort, log });
  let running = true;
  return {
    get backend() {
      return backend;
    },
    lines,
    async request<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
      const { status, text } = await httpJson(method, `${backend.url}${route}`, body);
      if (status < 200 || status >= 300) throw new Error(`${method} ${route} answered ${status}: ${text}`);
      return (text === '' ? undefined : (JSON.parse(text) as { data?: T }).data) as T;
    },
    useService(controlUrl) {
      backend.state.settings.mdmControlUrl = controlUrl;
    },
    async stop() {
      if (!running) return;
      running = false;
      await backend.close();
    },
    async startAgain() {
      if (running) return;
      backend = await startDevkitBackend({ port: backendPort, log, state: backend.state });
      running = true;
    },
    close: async () => {
      if (!running) return;
      running = false;
      await backend.close();
    },
  };
}

/** A student the backend knows before the app signs in: registered, named, with parents if given. */
export async function seedStudent(
  backend: JourneyBackend,
  student: { phone: string; name?: string; parents?: string[] },
): Promise<void> {
  await backend.request('POST', '/__devkit/pairing', {
    phone: student.phone,
    countryCode: '+91',
    ...(student.name !== undefined ? { name: student.name } : {}),
    ...(student.parents !== undefined ? { parents: student.parents } : {}),
  });
}

export interface JourneyRelease {
  readonly release: DevkitRelease;
  /** App settings that make it trust this release's key and fetch it over loopback http. */
  readonly appEnv: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The devkit release. `slow` serves it slowly enough (about 3 s) that the dialog's once-a-second
 * progress poll sees the download part-way.
 */
export async function startJourneyRelease(options: { slow?: boolean } = {}): Promise<JourneyRelease> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-journey-release-'));
  const release = await startDevkitRelease({
    dir,
    port: 0,
    chunkDelayMs: options.slow ? 100 : 0,
    log: () => undefined,
  });
  return {
    release,
    appEnv: {
      KORVEL_UPDATE_PUBLISHER_KEY: release.publicKeyPath,
      KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP: 'true',
    },
    async close() {
      await release.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Reads a service's control surface over HTTP, as an outside observer would. */
export async function serviceState(controlUrl: string): Promise<{
  clients: number;
  auth: {
    authenticated: boolean;
    access_token: string | null;
    socket_token: string | null;
    user_id: string | null;
  };
  received: Array<{ command?: string }>;
}> {
  const { status, text } = await httpJson('GET', `${controlUrl}/state`);
  if (status !== 200) throw new Error(`The service's state answered ${status}`);
  return JSON.parse(text) as Awaited<ReturnType<typeof serviceState>>;
}

/** Stops a stand-in service that the app's System Setup started into `systemDir` (it outlives the app). */
export async function stopInstalledService(systemDir: string): Promise<void> {
  await stopDevkitService(path.join(systemDir, 'services'));
}
