/**
 * Quitting while the dashboard's usage read waits on a database that the service (here, another
 * process: this test) holds locked: the app ends normally, and what the sign-in stored is on disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { JourneyApp } from './harness/app.e2e.ts';
import { holdWriteLock, type HeldLock } from './harness/usageLock.node.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';

let app: JourneyApp | null = null;
let backend: JourneyBackend | null = null;
let lock: HeldLock | null = null;

afterEach(async (context) => {
  if (app && context.task.result?.state === 'fail') await app.keepArtifacts(context.task.name);
  lock?.release();
  lock = null;
  await app?.stop();
  app = null;
  await backend?.close();
  backend = null;
});

describe('quitting', () => {
  it('while a usage read waits on a database locked by another process ends with code 0 and the store written', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    app = await JourneyApp.start({ installed: true });
    backend.useService(app.service.controlUrl);

    // The service's database, in the middle of a write that does not end.
    const databasePath = usageDatabasePath(path.join(app.dir, 'home'));
    await writeDemoUsageDb(databasePath, new Date());
    lock = holdWriteLock(databasePath);

    const main = await app.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    // The dashboard's read has the file open and waits for the lock; its chart has no columns yet.
    await expect.poll(() => lock?.openedElsewhere(), { timeout: 20_000 }).toBe(true);
    const columns = main.locator('[data-testid="chart-frame"] .recharts-xAxis .recharts-cartesian-axis-tick');
    expect(await columns.count()).toBe(0);

    // The student closes the window, which quits the app.
    await main.close();
    expect(await app.waitForExit()).toBe(0);
    expect(app.lines.filter((line) => /FATAL|Empty MaybeLocal/.test(line))).toEqual([]);

    const stored = JSON.parse(
      await readFile(path.join(app.dir, 'user-data', 'preferences.json'), 'utf8'),
    ) as {
      values: Record<string, unknown>;
    };
    expect(stored.values).toMatchObject({ user_phone: Number(PHONE) });
    expect(stored.values.user_device_details).toBeTruthy();
  });
});
