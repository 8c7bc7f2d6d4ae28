import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationStatus } from '../../contract/index.shared.ts';
import { AppRoot } from './AppRoot.dom.tsx';
import { VideoRoomProvider } from '../calls/VideoRoomProvider.dom.tsx';
import { createFakeRoomClient } from '../calls/testing/fakeRoomClient.dom.ts';
import { testBackendConfig } from '../kit/api/testConfig.shared.ts';
import { beginUiStart, setPageReload } from '../kit/api/unauthorized.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';

vi.mock('../../config/index.shared.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/index.shared.ts')>()),
  backendConfig: (await import('../kit/api/testConfig.shared.ts')).testBackendConfig,
  AppConfig: (await import('../kit/api/testConfig.shared.ts')).testAppConfig,
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  window.history.replaceState(null, '', '/');
});
afterAll(() => server.close());

const installed: InstallationStatus = { helper: 'installed', service: 'installed', error: null };
let fake: FakeBridge;
let logs: unknown[][];

beforeEach(() => {
  logs = [];
  sessionStorage.clear();
  setPageReload(() => undefined);
  beginUiStart();
  fake = installFakeBridge({
    user_device_details: { user: { phone: 98765, name: 'A' }, socketToken: 's', userId: 'u' },
  });
  fake.answerMdm('getAuthStatus', async () => ({ authenticated: false }));
  fake.answer('queryDeviceOs', () => 'linux');
  fake.answer('queryMachineId', () => 'machine-1');
  fake.answer('queryAppVersion', () => '1.1.1');
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push([level, ...args]);
    });
  }
});

const authStatusAsks = () => logs.filter(([, first]) => first === 'Auth Status').length;

describe('InstallationGate', () => {
  it('shows only "Loading..." until the check answers', async () => {
    let answer: (status: InstallationStatus) => void = () => undefined;
    fake.answer('checkInstallation', () => new Promise<InstallationStatus>((resolve) => (answer = resolve)));
    render(<AppRoot />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(screen.queryByText('Korvel App')).toBeNull();
    answer(installed);
    expect(await screen.findByText('Korvel App')).toBeInTheDocument();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(logs).toContainEqual(['log', 'installation', installed]);
  });

  it.each<[string, InstallationStatus | Error]>([
    ['the helper missing', { helper: 'missing', service: 'installed', error: null }],
    ['the service in error', { helper: 'installed', service: 'error', error: 'boom' }],
    ['the check failing', new Error('bridge down')],
  ])('with %s only System Setup is reachable', async (_name, answer) => {
    fake.answer('checkInstallation', () => (answer instanceof Error ? Promise.reject(answer) : answer));
    render(<AppRoot />);
    expect(await screen.findByText('System Setup')).toBeInTheDocument();
    expect(screen.queryByText('Korvel App')).toBeNull();
    expect(authStatusAsks()).toBe(0);
    if (answer instanceof Error) expect(logs).toContainEqual(['error', 'Installation check failed:', answer]);
  });

  it('after setup completes the splash runs once, from the start route', async () => {
    let checks = 0;
    fake.answer('checkInstallation', () =>
      ++checks === 1 ? { ...installed, helper: 'missing' } : { ...installed, service: 'missing' },
    );
    fake.answer('repairInstallation', () => installed);
    render(<AppRoot />);
    await userEvent.click(await screen.findByRole('button', { name: /Install Components/ }));
    expect(await screen.findByText('All components are installed and ready!')).toBeInTheDocument();
    await waitFor(() => expect(authStatusAsks()).toBe(1), { timeout: 5000 });
    expect(screen.queryByText('System Setup')).toBeNull();
    // Nothing else enters the start route again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(authStatusAsks()).toBe(1);
  });
});

describe('SplashScreen', () => {
  beforeEach(() => fake.answer('checkInstallation', () => installed));

  it('sends an incoming-call window to the ringing screen with its call data, without restoring', async () => {
    const data = encodeURIComponent(
      JSON.stringify({ mode: 'video', token: 'room-secret', parentName: 'Mum' }),
    );
    window.history.replaceState(null, '', `/?ref=incoming-call&data=${data}`);
    render(<AppRoot />);
    expect(await screen.findByText('Mum is calling you')).toBeInTheDocument();
    expect(authStatusAsks()).toBe(0);
    const refLine = logs.find(([, first]) => first === 'Ref');
    expect(refLine?.[2]).toBe('incoming-call');
    expect(JSON.stringify(logs)).not.toContain('room-secret');
  });

  it.each([
    ['without data', '/?ref=incoming-call'],
    ['with data that is not JSON', '/?ref=incoming-call&data=%7Bnot-json'],
  ])('an incoming-call window %s rings with no caller name', async (_name, address) => {
    window.history.replaceState(null, '', address);
    render(<AppRoot />);
    const line = await screen.findByText('is calling you', { exact: false });
    expect(line.textContent).toBe(' is calling you');
  });

  it('says "Still connecting…" after 3 s on a slow start, politely, and nothing before', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.answer('checkInstallation', () => installed);
    // The local service takes its time to answer.
    fake.answerMdm('getAuthStatus', () => new Promise(() => undefined));
    render(<AppRoot />);
    await screen.findByText('Korvel App');
    const status = screen.getByText((_, element) => element?.classList.contains('splash__status') ?? false);
    expect(status).toHaveAttribute('role', 'status');
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(status).toHaveTextContent('');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(status).toHaveTextContent('Still connecting…');
    vi.useRealTimers();
  });

  it('any other ref restores the sign-in', async () => {
    window.history.replaceState(null, '', '/?ref=something');
    render(<AppRoot />);
    await waitFor(() => expect(authStatusAsks()).toBe(1));
  });

  it('shows the update dialog over the splash, and its skip leaves for the dashboard', async () => {
    fake.answerMdm('getAuthStatus', async () => ({ authenticated: true, access_token: 'acc' }));
    server.use(
      http.post(`${testBackendConfig.deviceApiBase}/mdm/auth/device`, () =>
        HttpResponse.json({ data: { user: { phone: 98765 }, socketToken: 's', userId: 'u' } }),
      ),
      http.get(`${testBackendConfig.deviceApiBase}/ota/desktop-app/check`, () =>
        HttpResponse.json({
          data: {
            isActive: true,
            version: '2.0.0',
            downloadUrl: 'https://dl.test/x',
            isMandatory: false,
            updatedAt: 't',
          },
        }),
      ),
    );
    render(<AppRoot />);
    expect(await screen.findByText('Update available')).toBeInTheDocument();
    expect(screen.getByText('Korvel App')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Update Later' }));
    await waitFor(() => expect(screen.queryByText('Korvel App')).toBeNull());
  });
});

describe('AppRoot', () => {
  it('a startVideoCall event replaces everything, toasts included; the page listens for its call once, for its whole life', async () => {
    fake.answer('checkInstallation', () => installed);
    // jsdom has no media queries; the toast area asks one about reduced motion.
    window.matchMedia ??= (query: string) =>
      ({
        matches: false,
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList;
    // As the entry renders it: inside the video room's context.
    const { unmount } = render(
      <VideoRoomProvider client={createFakeRoomClient()}>
        <AppRoot />
      </VideoRoomProvider>,
    );
    await screen.findByText('Korvel App');
    act(() => {
      notify.plain('a toast before the call');
    });
    expect(await screen.findByText('a toast before the call')).toBeInTheDocument();
    expect(fake.listenerCount('startVideoCall')).toBe(1);
    fake.emit('startVideoCall', { mode: 'video', token: 't', parentName: 'Mum' });
    await waitFor(() => expect(screen.queryByText('Korvel App')).toBeNull());
    expect(screen.queryByText('a toast before the call')).toBeNull();
    unmount();
    expect(fake.listenerCount('startVideoCall')).toBe(1);
  });
});
