/**
 * The stored sign-in on a real keyring (a Secret Service keyring in the journey's own session bus):
 * the access token is ciphertext in the store file, a restart reads it back, and the instance that the
 * service starts for a parent's call reads the same token, so its end report is accepted.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callArguments } from '../devkit/call-launcher.node.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { seedStudent, serviceState, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';
const PARENT = 'Ravi';
const secret = 'keyring-journey-secret-0123456789';

let backend: JourneyBackend | null = null;
let signalling: DevkitSignalling | null = null;

const apps = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), signalling?.close()]);
    backend = null;
    signalling = null;
  },
});

interface StoreFile {
  values: Record<string, unknown>;
  protected: Record<string, { scheme: string; data: string }>;
}

describe('the stored sign-in on a real keyring', () => {
  it('keeps the token encrypted at rest, reads it back after a restart, and the call instance reports the end with it', async () => {
    backend = await startJourneyBackend();
    configureCalls(backend.backend.state, { tokenSecret: secret });
    signalling = await startDevkitSignalling({
      port: (await runAddresses()).signallingPort,
      tokenSecret: secret,
      log: () => undefined,
    });
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: [PARENT] });

    const first = await apps.start('keyring-first', { installed: true });
    backend.useService(first.service.controlUrl);
    await first.waitForLine('[Store] Access token protection: a key held in the Secret Service keyring');
    const main = await first.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    await new DashboardPage(main).waitFor('Asha');
    const token = (await serviceState(first.service.controlUrl)).auth.access_token ?? '';
    expect(backend.backend.state.sessions.has(token)).toBe(true);

    // On disk: only ciphertext under the keyring's scheme, never the token.
    const storeFile = path.join(first.dir, 'user-data', 'preferences.json');
    await expect
      .poll(
        async () =>
          (JSON.parse(await readFile(storeFile, 'utf8')) as StoreFile).protected.access_token?.scheme,
      )
      .toBe('secret-service-aes-gcm');
    const text = await readFile(storeFile, 'utf8');
    const stored = JSON.parse(text) as StoreFile;
    expect(text).not.toContain(token);
    expect(stored.values).not.toHaveProperty('access_token');
    expect(Buffer.from(stored.protected.access_token?.data ?? '', 'base64').length).toBeGreaterThan(
      token.length,
    );

    // A restart reads the store again and opens the dashboard.
    expect(await first.quit()).toBe(0);
    const restarted = await apps.start('keyring-restarted', { sameUserAs: first });
    const again = await restarted.waitForPage((url) => url.search === '');
    await new DashboardPage(again).waitFor('Asha');
    expect(await restarted.quit()).toBe(0);
    expect(
      restarted.lines.filter((line) => line.includes('[Store]') && !line.includes('protection:')),
    ).toEqual([]);

    // The parent calls: the service starts an instance of its own. Its incoming-call window runs no
    // sign-in restore, so the token it holds can only have come from the file, through the keyring.
    const call = await backend.request<{ studentToken: string; mode: string; roomId: string }>(
      'POST',
      '/__devkit/calls',
      { phone: PHONE, mode: 'audio' },
    );
    const callApp = await apps.start('keyring-call', {
      sameUserAs: first,
      args: callArguments({ token: call.studentToken, mode: call.mode, parentName: PARENT }),
    });
    const popup = await callApp.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
    await popup.getByRole('button', { name: 'Accept' }).click();
    const room = await callApp.waitForPage((url) => url.search === '');
    await room.getByTestId('call-room').waitFor({ timeout: 30_000 });
    // Joined (the student is in the room), so the hang-up has a room to report the end of.
    await room.getByText('1 participant', { exact: true }).waitFor({ timeout: 30_000 });
    await room.getByRole('button', { name: 'Hang up' }).click();
    expect(await callApp.waitForExit(30_000)).toBe(0);
    expect(backend.lines).toContain(`PATCH /quor-os-backend/v1/mdm/connect/end/${call.roomId} -> 200`);
    // Answered for the one sign-in there was: the call instance sent the token stored at sign-in.
    expect([...backend.backend.state.sessions.keys()]).toEqual([token]);
    expect(callApp.lines.filter((line) => line.includes('[Store]') && !line.includes('protection:'))).toEqual(
      [],
    );
  });
});
