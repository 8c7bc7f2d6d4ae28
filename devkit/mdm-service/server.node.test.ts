import http from 'node:http';
import net from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LINE_BYTES, type ServiceMessage } from '../../service_link/protocol.shared.ts';
import { SocketClient } from '../../service_link/SocketClient.node.ts';
import { recordingLog, until } from '../../service_link/testing/loopbackPeer.node.ts';
import { startDevkitMdmService, type DevkitMdmService } from './server.node.ts';

const NOW = Date.parse('2025-05-05T10:00:00.000Z');
const bundle = {
  access_token: 'acc-1',
  socket_token: 'sock-1',
  refresh_token: 'ref-1',
  user_id: 'user-1',
  expires_in: 3600,
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(stateFile?: string): Promise<DevkitMdmService> {
  const started = await startDevkitMdmService({
    port: 0,
    controlPort: 0,
    stateFile,
    log: () => undefined,
    now: () => NOW,
  });
  cleanups.push(() => started.close());
  return started;
}

async function connectedClient(port: number) {
  const client = new SocketClient({ port, log: recordingLog() });
  cleanups.push(() => client.disconnect());
  const messages: ServiceMessage[] = [];
  client.on('message', (message) => messages.push(message));
  await client.connect();
  return { client, messages };
}

const post = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('devkit mdm-service on the wire', () => {
  it('answers the four requests and keeps the handed-over sign-in', async () => {
    const mdm = await service();
    const { client } = await connectedClient(mdm.port);

    await expect(client.getAuthStatus()).resolves.toMatchObject({
      command: 'get_auth_status',
      authenticated: false,
      access_token: null,
    });
    await expect(client.updateTokens(bundle)).resolves.toEqual({ command: 'update_tokens', updated: true });
    await expect(client.getAuthStatus()).resolves.toEqual({
      command: 'get_auth_status',
      authenticated: true,
      access_token: 'acc-1',
      socket_token: 'sock-1',
      user_id: 'user-1',
      expires_at: '2025-05-05T11:00:00.000Z',
      needs_refresh: false,
      timestamp: '2025-05-05T10:00:00.000Z',
    });
    await expect(client.refreshTokens()).resolves.toEqual({ command: 'refresh_tokens', refreshed: true });
    await expect(client.logout()).resolves.toEqual({ command: 'logout', success: true });
    await expect(client.refreshTokens()).resolves.toEqual({
      command: 'refresh_tokens',
      refreshed: false,
      error: 'No refresh token held',
    });
    await expect(client.request('update_tokens', { access_token: 'only' })).resolves.toEqual({
      command: 'update_tokens',
      updated: false,
      error: 'Invalid token bundle',
    });

    const received = mdm.state().received;
    expect(received.map((entry) => entry.command)).toEqual([
      'get_auth_status',
      'update_tokens',
      'get_auth_status',
      'refresh_tokens',
      'logout',
      'refresh_tokens',
      'update_tokens',
    ]);
    expect(received[1]).toMatchObject({ access_token: '***', refresh_token: '***', user_id: 'user-1' });
  });

  it('ignores a line over the cap and answers the next request on the same connection', async () => {
    const mdm = await service();
    const { client } = await connectedClient(mdm.port);
    client.sendMessage('noise', { pad: 'x'.repeat(MAX_LINE_BYTES) });
    await expect(client.getAuthStatus()).resolves.toMatchObject({ command: 'get_auth_status' });
    expect(mdm.state()).toMatchObject({ clients: 1, received: [{ command: 'get_auth_status' }] });
  });

  it('refuses a connection that opens as HTTP, so a web page cannot send it commands', async () => {
    const mdm = await service();
    const socket = net.connect(mdm.port, '127.0.0.1');
    const closed = new Promise((resolve) => socket.on('close', resolve));
    socket.on('error', () => undefined);
    socket.write(
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${mdm.port}\r\nOrigin: https://evil.example\r\n` +
        'Content-Type: text/plain\r\n\r\n{"command":"logout"}\n',
    );
    await closed;
    expect(mdm.state().received).toEqual([]);
    const { client } = await connectedClient(mdm.port);
    await expect(client.getAuthStatus()).resolves.toMatchObject({ command: 'get_auth_status' });
  });

  it('keeps the sign-in in its state file across a restart', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvel-mdm-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const stateFile = join(folder, 'auth.json');
    const first = await service(stateFile);
    const { client } = await connectedClient(first.port);
    await client.updateTokens(bundle);
    client.disconnect();
    await first.close();
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toMatchObject({
      authenticated: true,
      user_id: 'user-1',
    });

    const second = await service(stateFile);
    const again = await connectedClient(second.port);
    await expect(again.client.getAuthStatus()).resolves.toMatchObject({
      authenticated: true,
      access_token: 'acc-1',
    });
  });
});

describe('devkit mdm-service control surface', () => {
  it('pushes messages, sets the auth status and shows its state', async () => {
    const mdm = await service();
    const { client, messages } = await connectedClient(mdm.port);
    await until(() => mdm.state().clients === 1);

    expect(await (await post(mdm.controlUrl, '/push', { command: 'custom', n: 1 })).json()).toEqual({
      sent: 1,
    });
    await post(mdm.controlUrl, '/usb', { isUsbEnabled: true });
    await post(mdm.controlUrl, '/call-end', {});
    const auth = await post(mdm.controlUrl, '/auth', {
      authenticated: true,
      access_token: 'set-acc',
      needs_refresh: true,
      notify: true,
    });
    expect(auth.status).toBe(200);
    await until(() => messages.length === 4);
    expect(messages.slice(0, 3)).toEqual([
      { command: 'custom', n: 1 },
      { command: 'usb_status', isUsbEnabled: true },
      { command: 'device_call_end' },
    ]);
    expect(messages[3]).toMatchObject({
      command: 'get_auth_status',
      authenticated: true,
      access_token: 'set-acc',
      needs_refresh: true,
    });

    const state = (await (await fetch(`${mdm.controlUrl}/state`)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ clients: 1, auth: { authenticated: true, access_token: 'set-acc' } });

    await post(mdm.controlUrl, '/auth', { authenticated: false });
    await expect(client.getAuthStatus()).resolves.toMatchObject({ authenticated: false, access_token: null });
  });

  it('fails or withholds replies on command', async () => {
    const mdm = await service();
    const { client } = await connectedClient(mdm.port);
    await post(mdm.controlUrl, '/behaviour', { command: 'update_tokens', mode: 'fail', error: 'disk full' });
    await expect(client.updateTokens(bundle)).resolves.toEqual({
      command: 'update_tokens',
      updated: false,
      error: 'disk full',
    });
    await post(mdm.controlUrl, '/behaviour', { command: 'update_tokens', mode: 'answer' });
    await expect(client.updateTokens(bundle)).resolves.toMatchObject({ updated: true });

    await post(mdm.controlUrl, '/drop', {});
    await until(() => !client.connected);
  });

  it.each([
    ['a foreign origin', { Origin: 'https://example.com' }, 403],
    ['a form body', { 'Content-Type': 'text/plain' }, 415],
  ])('refuses a request with %s', async (_name, headers, status) => {
    const mdm = await service();
    const { messages } = await connectedClient(mdm.port);
    const response = await post(
      mdm.controlUrl,
      '/push',
      { command: 'usb_status', isUsbEnabled: true },
      headers,
    );
    expect(response.status).toBe(status);
    expect(messages).toEqual([]);
  });

  it('refuses a request whose Host names another machine, as a rebound name would', async () => {
    const mdm = await service();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: mdm.controlPort,
          path: '/state',
          headers: { Host: 'attacker.example:4811' },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });

  it('answers a loopback page origin with CORS', async () => {
    const mdm = await service();
    const response = await fetch(`${mdm.controlUrl}/state`, { headers: { Origin: 'http://127.0.0.1:4813' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4813');
  });
});
