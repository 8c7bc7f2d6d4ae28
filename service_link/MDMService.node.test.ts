import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventData, EventName, TokenBundle } from '../contract/index.shared.ts';
import { OperationRegistry, type EventSink } from '../controller/kit/bridge/registry.shared.ts';
import { reportingServiceStarts, type Installation } from '../install/installation.node.ts';
import { registerInstallOperations } from '../install/register.node.ts';
import { MDMService, NOT_CONNECTED } from './MDMService.node.ts';
import {
  closedPort,
  recordingLog,
  settle,
  startLoopbackPeer,
  until,
  type LoopbackPeer,
} from './testing/loopbackPeer.node.ts';

const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Waits for real I/O while the fake clock keeps pace with the real one, as if it were not faked. */
async function clockAlongside(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  let last = performance.now();
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await settle(20, condition);
    const now = performance.now();
    await vi.advanceTimersByTimeAsync(Math.round(now - last));
    last = now;
  }
}

/**
 * The local service as a process of its own that starts listening on `port` only `afterMs` after it
 * was started, and then answers get_auth_status as signed in. Answers its stop.
 */
function lateService(port: number, afterMs: number): () => void {
  const script = `
    const net = require('node:net');
    const status = ${JSON.stringify(signedIn)};
    setTimeout(() => net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\\n'); end !== -1; end = buffer.indexOf('\\n')) {
          const line = JSON.parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 1);
          if (line.command === 'get_auth_status') socket.write(JSON.stringify(status) + '\\n');
        }
      });
    }).listen(${port}, '127.0.0.1'), ${afterMs});
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
  return () => void child.kill('SIGKILL');
}

const notUsed: Installation = {
  checkService: () => Promise.reject(new Error('not used')),
  installService: () => Promise.reject(new Error('not used')),
  updateService: () => Promise.reject(new Error('not used')),
  checkHelper: () => Promise.reject(new Error('not used')),
  installHelper: () => Promise.reject(new Error('not used')),
  checkInstallation: () => Promise.reject(new Error('not used')),
  repairInstallation: () => Promise.reject(new Error('not used')),
};

const bundle: TokenBundle = {
  access_token: 'new-access',
  socket_token: 'new-socket',
  refresh_token: 'new-refresh',
  user_id: 'user-9',
  expires_in: 3600,
};

const signedIn = {
  command: 'get_auth_status',
  authenticated: true,
  access_token: 'old-access',
  socket_token: 'old-socket',
  user_id: 'user-1',
  expires_at: '2030-01-01T00:00:00.000Z',
  needs_refresh: false,
  timestamp: '2025-01-01T00:00:00.000Z',
};

class RecordingSink implements EventSink {
  destroyed = false;
  readonly events: Array<{ event: EventName; data: unknown }> = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  emit<E extends EventName>(event: E, data: EventData<E>): void {
    this.events.push({ event, data });
  }
  named(event: EventName): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }
}

/** A service peer that answers get_auth_status with `status` and the other commands with `replies`. */
async function servicePeer(
  status: Record<string, unknown> | null = signedIn,
  replies: Record<string, Record<string, unknown> | null> = {},
): Promise<LoopbackPeer> {
  const peer = await startLoopbackPeer();
  cleanups.push(() => peer.close());
  peer.onLine((line, socket) => {
    const command = String(line.command);
    // A reply set for get_auth_status (also after the start) takes the place of `status`.
    const reply = replies[command] ?? (command === 'get_auth_status' ? status : null);
    if (reply) socket.write(`${JSON.stringify({ command, ...reply })}\n`);
  });
  return peer;
}

async function started(port: number, { window = true } = {}) {
  const log = recordingLog();
  const service = new MDMService({ host: '127.0.0.1', port, log });
  const registry = new OperationRegistry(() => undefined);
  service.registerOn(registry);
  const sink = new RecordingSink();
  if (window) service.setMainWindow(sink);
  cleanups.push(() => service.shutdown());
  await service.initialize();
  return { service, registry, sink, log };
}

describe('MDMService while the service is unreachable', () => {
  it.each([
    ['mdm:getAuthStatus', undefined, { authenticated: false, error: NOT_CONNECTED }],
    ['mdm:updateTokens', bundle, { updated: false, error: NOT_CONNECTED }],
    ['mdm:refreshTokens', undefined, { refreshed: false, error: NOT_CONNECTED }],
    ['mdm:logout', undefined, { success: false, error: NOT_CONNECTED }],
    ['mdm:getConnectionStatus', undefined, { connected: false }],
    ['mdm:getServiceInfo', undefined, { connected: false, queueLength: 0, authStatus: null }],
  ] as const)('%s answers its not-connected record and sends nothing', async (name, args, expected) => {
    fakeClock();
    const { registry, service, log, sink } = await started(await closedPort());
    await until(() => sink.named('mdm:connectionChanged').length === 1);
    expect(log.lines).toContain('[MDMService] Initial connection failed, will retry automatically');
    expect(sink.named('mdm:connectionChanged')).toEqual([{ connected: false }]);
    expect(sink.named('mdm:error')).toEqual([{ error: expect.stringContaining('ECONNREFUSED') }]);
    await expect(registry.call(name, args, { pageId: 'main' })).resolves.toEqual({
      ok: true,
      value: expected,
    });
    expect(service.socketClient.queueLength).toBe(0);
  });
});

describe('MDMService when connected', () => {
  it('asks for the auth status on connecting, caches it and forwards it in order', async () => {
    const peer = await servicePeer();
    const { registry, sink, log } = await started(peer.port);
    expect(log.lines).toContain('[MDMService] Service initialized successfully');
    expect(log.lines).toContain('[MDMService] Connected to MDM backend');
    await until(() => sink.named('mdm:authStatusChanged').length === 1);
    expect(peer.lines.map((line) => line.command)).toEqual(['get_auth_status']);
    expect(sink.events.map((e) => e.event)).toEqual([
      'mdm:connectionChanged',
      'mdm:message',
      'mdm:authStatusChanged',
    ]);
    expect(sink.events[0]?.data).toEqual({ connected: true });
    const info = await registry.invoke('mdm:getServiceInfo', undefined);
    expect(info).toEqual({ connected: true, queueLength: 0, authStatus: signedIn });
    await expect(registry.invoke('mdm:getAuthStatus', undefined)).resolves.toEqual(signedIn);
    await expect(registry.invoke('mdm:getConnectionStatus', undefined)).resolves.toEqual({ connected: true });
  });

  it('rewrites a cached status after a successful token update, expiring expires_in after the reply', async () => {
    fakeClock();
    vi.setSystemTime(new Date('2025-06-01T12:00:00.000Z'));
    const peer = await servicePeer(signedIn, { update_tokens: { updated: true } });
    const { registry, service } = await started(peer.port);
    await until(() => service.getServiceInfo().authStatus !== null);
    await expect(registry.invoke('mdm:updateTokens', bundle)).resolves.toEqual({
      command: 'update_tokens',
      updated: true,
    });
    expect(peer.lines.at(-1)).toMatchObject({ command: 'update_tokens', access_token: 'new-access' });
    expect((await registry.invoke('mdm:getServiceInfo', undefined)).authStatus).toEqual({
      authenticated: true,
      access_token: 'new-access',
      socket_token: 'new-socket',
      user_id: 'user-9',
      expires_at: '2025-06-01T13:00:00.000Z',
      needs_refresh: false,
    });
  });

  it('leaves the cache empty when a token update follows a successful logout', async () => {
    const peer = await servicePeer(signedIn, { update_tokens: { updated: true }, logout: { success: true } });
    const { registry, service, sink } = await started(peer.port);
    await until(() => service.getServiceInfo().authStatus !== null);
    await expect(registry.invoke('mdm:logout', undefined)).resolves.toEqual({
      command: 'logout',
      success: true,
    });
    await expect(registry.invoke('mdm:updateTokens', bundle)).resolves.toMatchObject({ updated: true });
    expect(service.getServiceInfo().authStatus).toBeNull();
    expect(sink.named('mdm:logoutCompleted')).toEqual([{ command: 'logout', success: true }]);
    expect(sink.named('mdm:tokensUpdated')).toEqual([{ command: 'update_tokens', updated: true }]);
  });

  it.each([
    ['pushed by the service', false],
    ['as the reply to logout', true],
  ])('empties the cache on a logout message with success false %s', async (_name, asked) => {
    const peer = await servicePeer(signedIn, { logout: { success: false, error: 'busy' } });
    const { registry, service } = await started(peer.port);
    await until(() => service.getServiceInfo().authStatus !== null);
    if (asked) {
      await expect(registry.invoke('mdm:logout', undefined)).resolves.toEqual({
        command: 'logout',
        success: false,
        error: 'busy',
      });
    } else {
      await peer.send({ command: 'logout', success: false });
      await until(() => service.getServiceInfo().authStatus === null);
    }
    expect(service.getServiceInfo().authStatus).toBeNull();
  });

  it.each([
    ['mdm:updateTokens', bundle, { updated: false, error: '[MDM] Timeout waiting for update_tokens' }],
    ['mdm:refreshTokens', undefined, { refreshed: false, error: '[MDM] Timeout waiting for refresh_tokens' }],
    ['mdm:logout', undefined, { success: false, error: '[MDM] Timeout waiting for logout' }],
  ] as const)('%s answers its failure record when the service stays silent', async (name, args, expected) => {
    fakeClock();
    const peer = await servicePeer();
    const { registry, service } = await started(peer.port);
    await until(() => service.getServiceInfo().authStatus !== null);
    const answer = registry.invoke(name, args as never);
    await until(() => peer.lines.length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(answer).resolves.toEqual(expected);
  });

  it('answers a failure record when the first status request goes unanswered', async () => {
    fakeClock();
    const peer = await servicePeer(null);
    const { registry, log } = await started(peer.port);
    const answer = registry.invoke('mdm:getAuthStatus', undefined);
    await until(() => peer.lines.length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(answer).resolves.toEqual({
      authenticated: false,
      error: '[MDM] Timeout waiting for get_auth_status',
    });
    expect(log.errors).toContain(
      '[MDMService] Failed to get initial auth status: [MDM] Timeout waiting for get_auth_status',
    );
  });

  const signedOutWithNulls = {
    authenticated: false,
    access_token: null,
    socket_token: null,
    user_id: null,
    expires_at: null,
    needs_refresh: null,
    error: null,
  };

  it.each([
    ['get_auth_status', 'mdm:getAuthStatus', undefined, signedOutWithNulls, []],
    ['update_tokens', 'mdm:updateTokens', bundle, { updated: true, error: null }, []],
    ['refresh_tokens', 'mdm:refreshTokens', undefined, { refreshed: false, error: null }, []],
    ['logout', 'mdm:logout', undefined, { success: true, error: null }, []],
    [
      'get_auth_status',
      'mdm:getAuthStatus',
      undefined,
      { authenticated: true, needs_refresh: 'soon' },
      ['needs_refresh'],
    ],
    ['update_tokens', 'mdm:updateTokens', bundle, { updated: false, error: 5 }, ['error']],
    ['get_auth_status', 'mdm:getAuthStatus', undefined, { authenticated: true, timestamp: 7 }, ['timestamp']],
  ] as const)(
    'passes a %s reply with a true/false flag on, leaving out and logging only odd fields',
    async (command, name, args, reply, oddFields) => {
      const replies: Record<string, Record<string, unknown>> = {};
      const peer = await servicePeer(signedIn, replies);
      const { registry, service, log } = await started(peer.port);
      await until(() => service.getServiceInfo().authStatus !== null);
      replies[command] = reply;
      const record: Record<string, unknown> = { command, ...reply };
      for (const field of oddFields) delete record[field];
      await expect(registry.invoke(name, args as never)).resolves.toEqual(record);
      if (command === 'get_auth_status') {
        expect(service.getServiceInfo().authStatus).toEqual(record);
      }
      // An odd field is logged and left out; nothing else changes.
      const oddLines = log.errors.filter((line) => line.includes('unexpected shape'));
      expect(oddLines).toEqual(
        oddFields.length === 0 ? [] : [expect.stringContaining(`(${oddFields.join(', ')})`)],
      );
      expect(log.errors.filter((line) => !line.includes('unexpected shape'))).toEqual([]);
    },
  );

  it.each([
    ['get_auth_status', 'mdm:getAuthStatus', undefined, { authenticated: false }, { authenticated: 'yes' }],
    ['update_tokens', 'mdm:updateTokens', bundle, { updated: false }, { updated: null, error: null }],
    ['refresh_tokens', 'mdm:refreshTokens', undefined, { refreshed: false }, {}],
    ['logout', 'mdm:logout', undefined, { success: false }, { success: 1 }],
  ] as const)(
    'answers a failure record for a %s reply whose flag is missing or not true/false',
    async (command, name, args, flag, reply) => {
      const replies: Record<string, Record<string, unknown>> = {};
      const peer = await servicePeer(signedIn, replies);
      const { registry, service, log } = await started(peer.port);
      await until(() => service.getServiceInfo().authStatus !== null);
      replies[command] = reply;
      const answer = await registry.invoke(name, args as never);
      const invalid = `Invalid ${command} reply from MDM service`;
      expect(answer).toEqual({ ...flag, error: invalid });
      expect(log.errors).toContainEqual(expect.stringContaining(`[MDMService] ${invalid}`));
      // An unreadable status replaces the cached sign-in by no sign-in; any logout message empties the
      // cache whatever it says; the other replies leave it alone.
      const cached = { get_auth_status: { authenticated: false, error: invalid }, logout: null };
      expect(service.getServiceInfo().authStatus).toEqual(
        command in cached ? cached[command as keyof typeof cached] : signedIn,
      );
    },
  );
});

describe('MDMService forwarding and shutdown', () => {
  it('drops events without a live main window and delivers them to a new one', async () => {
    const peer = await servicePeer();
    const { service, sink } = await started(peer.port, { window: false });
    await until(() => service.getServiceInfo().authStatus !== null);
    let received = 0;
    service.socketClient.on('message', () => (received += 1));
    await peer.send({ command: 'usb_status', isUsbEnabled: true });
    await until(() => received === 1);

    const destroyed = new RecordingSink();
    destroyed.destroyed = true;
    service.setMainWindow(destroyed);
    await peer.send({ command: 'device_call_end' });
    await until(() => received === 2);

    const live = new RecordingSink();
    service.setMainWindow(live);
    await peer.send({ command: 'usb_status', isUsbEnabled: false });
    await until(() => live.events.length === 1);
    expect(sink.events).toEqual([]);
    expect(destroyed.events).toEqual([]);
    expect(live.events).toEqual([
      { event: 'mdm:message', data: { command: 'usb_status', isUsbEnabled: false } },
    ]);
  });

  it('withdraws its operations on shutdown and never reconnects', async () => {
    fakeClock();
    const peer = await servicePeer();
    const { service, registry, log, sink } = await started(peer.port);
    await until(() => service.getServiceInfo().authStatus !== null);
    service.shutdown();
    expect(log.lines).toContain('[MDMService] Shutting down...');
    await until(() => sink.named('mdm:connectionChanged').length === 2);
    expect(log.lines).toContain('[MDMService] Disconnected from MDM backend');
    await expect(registry.invoke('mdm:getAuthStatus', undefined)).rejects.toThrow(
      'Operation not available: mdm:getAuthStatus',
    );
    expect(registry.has('mdm:getServiceInfo')).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(peer.connections).toHaveLength(1);
  });

  it.each([300, 5000])(
    'connects again after the schedule ran out, when a repair starts a service that listens %i ms later',
    async (listensAfterMs) => {
      fakeClock();
      const port = await closedPort();
      const { service, registry, log } = await started(port);
      // Ten timed attempts, all refused: the schedule runs out.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(log.lines).toContain('[MDM] ❌ Max reconnection attempts reached');
      await expect(registry.invoke('mdm:getAuthStatus', undefined)).resolves.toEqual({
        authenticated: false,
        error: NOT_CONNECTED,
      });

      // The repair returns as a service manager does: once the service's process is forked.
      const installation = reportingServiceStarts(
        {
          ...notUsed,
          repairInstallation: async () => {
            cleanups.push(lateService(port, listensAfterMs));
            return { helper: 'installed', service: 'installed', error: null };
          },
        },
        () => service.serviceStarted(),
      );
      registerInstallOperations(registry, { installation });
      await registry.invoke('install:repairInstallation', undefined);
      await clockAlongside(() => service.getServiceInfo().connected, 'connected');
      await expect(registry.invoke('mdm:getAuthStatus', undefined)).resolves.toEqual(signedIn);
    },
  );

  it('makes no attempt on serviceStarted after shutdown', async () => {
    fakeClock();
    const peer = await servicePeer();
    const { service } = await started(peer.port);
    service.shutdown();
    service.serviceStarted();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(peer.connections).toHaveLength(1);
  });
});
