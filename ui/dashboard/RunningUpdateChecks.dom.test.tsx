import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackendConfig } from '../kit/api/testConfig.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import { AboutKorvel, CHECK_FAILED_TEXT } from './AboutKorvel.dom.tsx';
import { RunningUpdateChecks } from './RunningUpdateChecks.dom.tsx';

vi.mock('../../config/index.shared.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/index.shared.ts')>()),
  backendConfig: (await import('../kit/api/testConfig.shared.ts')).testBackendConfig,
  AppConfig: (await import('../kit/api/testConfig.shared.ts')).testAppConfig,
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let fake: FakeBridge;
let offered: JsonBodyType;
let status: number;
let checks: number;

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('queryAppVersion', () => '1.1.1');
  offered = null;
  status = 200;
  checks = 0;
  server.use(
    http.get(`${testBackendConfig.deviceApiBase}/ota/desktop-app/check`, () => {
      checks += 1;
      return HttpResponse.json(status === 200 ? { data: offered } : {}, { status });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const release = (version: string) => ({
  isActive: true,
  version,
  downloadUrl: 'https://dl.test/k.exe',
  isMandatory: false,
  updatedAt: '2026-01-01T00:00:00Z',
});

function renderDashboard() {
  render(
    <MemoryRouter initialEntries={[routes.dashboard]}>
      <Routes>
        <Route element={<RunningUpdateChecks />}>
          <Route path={routes.dashboard} element={<AboutKorvel />} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

const updateTitle = (version: string) => screen.findByText(`Update v${version}`);

describe('updates found while the app runs', () => {
  it('a check the controller says is due offers a new release over the open screen; one put off is not offered again', async () => {
    renderDashboard();
    fake.emit('updateCheckDue', { reason: 'interval' });
    await waitFor(() => expect(checks).toBe(1));
    expect(screen.queryByText(/^Update v/)).toBeNull();

    offered = release('9.9.9');
    fake.emit('updateCheckDue', { reason: 'resume' });
    await updateTitle('9.9.9');
    await userEvent.click(screen.getByRole('button', { name: 'Update Later' }));
    expect(screen.queryByText('Update v9.9.9')).toBeNull();

    fake.emit('updateCheckDue', { reason: 'interval' });
    await waitFor(() => expect(checks).toBe(3));
    expect(screen.queryByText('Update v9.9.9')).toBeNull();
    // A newer release than the one put off is offered.
    offered = release('9.9.10');
    fake.emit('updateCheckDue', { reason: 'interval' });
    await updateTitle('9.9.10');
  });

  it('"About Korvel": the version, and "Check for updates" says up to date, fails plainly, or opens the offer', async () => {
    renderDashboard();
    await userEvent.click(screen.getByRole('button', { name: 'About Korvel' }));
    const about = await screen.findByRole('dialog', { name: 'About Korvel' });
    await waitFor(() => expect(about).toHaveTextContent('Korvel 1.1.1'));

    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Korvel 1.1.1 is up to date'));

    status = 500;
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(CHECK_FAILED_TEXT));

    // Asked for, even a release put off before is offered.
    status = 200;
    offered = release('9.9.9');
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await updateTitle('9.9.9');
    expect(screen.queryByRole('dialog', { name: 'About Korvel' })).toBeNull();
  });
});
