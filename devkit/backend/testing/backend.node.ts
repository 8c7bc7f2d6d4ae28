/**
 * Test set-up shared by the route tests: a devkit backend pointed at a fresh devkit service for each
 * test, a loose JSON caller, the app's sign-in, and a service client that collects what it is pushed.
 */
import net from 'node:net';
import { afterEach, beforeEach, expect } from 'vitest';
import { startDevkitMdmService, type DevkitMdmService } from '../../mdm-service/server.node.ts';
import { DEFAULT_DEVKIT_OTP, startDevkitBackend, type DevkitBackend } from '../server.node.ts';

export const DEVICE = '/quor-os-backend/v1';
// Replies are read loosely here; the assertions say what they must hold.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface BackendUnderTest {
  backend: DevkitBackend;
  /** Replaceable: a test may close it and start another, which the end of the test closes. */
  service: DevkitMdmService;
}

/** Starts both before each test (then `configure`), and closes both after it. */
export function useBackendWithService(configure: (backend: DevkitBackend) => void = () => {}) {
  const running = {} as BackendUnderTest;
  beforeEach(async () => {
    running.service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => {} });
    running.backend = await startDevkitBackend({
      port: 0,
      mdmControlUrl: running.service.controlUrl,
      log: () => {},
    });
    configure(running.backend);
  });
  afterEach(async () => {
    await running.backend.close();
    await running.service.close();
  });

  async function call(method: string, path: string, body?: unknown, token?: string) {
    const response = await fetch(`${running.backend.url}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as { data?: Json; error?: { message: string } },
    };
  }

  /** Registers a number and signs it in as the app does; answers the access token. */
  async function signIn(mobile = '9876543210'): Promise<string> {
    const { organizationId, clientId, clientSecret } = running.backend.state.settings;
    await call('POST', `/v1/users/register/${organizationId}`, { mobile, countryCode: '+91' });
    const grant = await call('POST', '/v3/oauth/token', {
      username: mobile,
      otp: DEFAULT_DEVKIT_OTP,
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'password',
      latitude: 0,
      longitude: 0,
      organizationId,
    });
    return grant.body.data.access_token as string;
  }

  /** A client of the devkit service that collects the lines it is pushed. */
  async function serviceClient(): Promise<{ lines: Array<Record<string, unknown>>; close(): void }> {
    const socket = net.connect(running.service.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const lines: Array<Record<string, unknown>> = [];
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let index;
      while ((index = buffer.indexOf('\n')) >= 0) {
        lines.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
        buffer = buffer.slice(index + 1);
      }
    });
    await expect.poll(() => running.service.state().clients).toBe(1);
    return { lines, close: () => socket.destroy() };
  }

  return { running, call, signIn, serviceClient };
}
