/**
 * A call's room token is not kept at rest by the browser. After an incoming call (its window's address
 * carries the token) and a call the student starts from the dashboard (the backend's reply carries it),
 * both on a display and in the same browser profile, every file of the app's data folder is searched
 * for both tokens, as bytes, as UTF-16 and percent-encoded: none holds them.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callArguments } from '../devkit/call-launcher.node.ts';
import { callsData, configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';
const PARENT = 'Ravi';
const SECRET = 'tokens-at-rest-journey-secret-0123';

let backend: JourneyBackend | null = null;
let signalling: DevkitSignalling | null = null;

const apps = journeyApps({
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), signalling?.close()]);
    backend = null;
    signalling = null;
  },
});

/** Every file under `dir`, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** The files that hold `secret` in any of the forms a browser writes text in. */
async function filesHolding(dir: string, secret: string): Promise<string[]> {
  const forms = [
    Buffer.from(secret, 'utf8'),
    Buffer.from(secret, 'utf16le'),
    Buffer.from(encodeURIComponent(secret)),
  ];
  const found: string[] = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file).catch(() => null);
    if (bytes && forms.some((form) => bytes.includes(form))) found.push(path.relative(dir, file));
  }
  return found;
}

const roomTokenOf = (roomId: string): string => {
  const record = backend && callsData(backend.backend.state).calls.get(roomId);
  if (!record) throw new Error(`No call ${roomId}`);
  return record.studentToken;
};

describe('room tokens at rest', () => {
  it('after an incoming call and a call from the dashboard, no file of the browser profile holds a room token', async () => {
    const { signallingPort } = await runAddresses();
    backend = await startJourneyBackend();
    configureCalls(backend.backend.state, { tokenSecret: SECRET });
    signalling = await startDevkitSignalling({ port: signallingPort, tokenSecret: SECRET });
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: [PARENT] });

    // The parent calls: the service starts the app with the room token on its command line.
    const incoming = await backend.request<{ roomId: string; mode: 'video'; parentName: string }>(
      'POST',
      '/__devkit/calls',
      { phone: PHONE, mode: 'video' },
    );
    const incomingToken = roomTokenOf(incoming.roomId);
    const first = await apps.start('tokens-incoming-call', {
      display: true,
      installed: true,
      args: callArguments({ token: incomingToken, mode: incoming.mode, parentName: incoming.parentName }),
    });
    backend.useService(first.service.controlUrl);
    const popup = await first.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
    await popup.getByRole('button', { name: 'Accept' }).click();
    const callWindow = await first.waitForPage((url) => url.search === '');
    await callWindow.getByTestId('call-room').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => signalling?.rooms().find((r) => r.roomId === incoming.roomId)?.participants.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(1);
    // The parent ends it; the app reports the end and quits.
    await backend.request('POST', `/__devkit/calls/${incoming.roomId}/end`);
    expect(await first.waitForExit(30_000)).toBe(0);

    // Later the student calls the parent from the dashboard, in the same profile.
    const second = await apps.start('tokens-dashboard', { sameUserAs: first });
    expect(second.profileDir).toBe(first.profileDir);
    const main = await second.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    await new DashboardPage(main).waitFor('Asha');
    await main.getByRole('button', { name: /Video Call to Parent/ }).click();
    const modal = main.getByRole('dialog').filter({ hasText: 'Video Call' });
    await modal.getByText(PARENT).click();
    await modal.getByRole('heading', { name: 'Video Meeting' }).waitFor({ timeout: 30_000 });
    const started = await backend.request<Array<{ roomId: string; startedBy: string }>>(
      'GET',
      `/__devkit/calls?phone=${PHONE}`,
    );
    const studentCall = started.find((c) => c.startedBy === 'student');
    expect(studentCall).toBeDefined();
    const studentToken = roomTokenOf(studentCall?.roomId ?? '');
    await expect
      .poll(
        () => signalling?.rooms().find((r) => r.roomId === studentCall?.roomId)?.participants.length ?? 0,
        { timeout: 30_000 },
      )
      .toBe(1);
    await modal.getByRole('button', { name: 'Close' }).click();
    await main.getByText('Call Ended').waitFor();
    expect(await second.quit()).toBe(0);

    const dataFolder = path.join(first.dir, 'user-data');
    expect((await filesUnder(path.join(dataFolder, 'browser-profile'))).length).toBeGreaterThan(20);
    expect(await filesHolding(dataFolder, incomingToken)).toEqual([]);
    expect(await filesHolding(dataFolder, studentToken)).toEqual([]);
  });
});
