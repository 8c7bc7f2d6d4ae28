/**
 * The apps one journey file starts, stopped after each test: newest first, since a restart borrows the
 * folders and service of the app it followed; with logs and window pictures kept when the test failed;
 * then the stand-in service the first app installed, then whatever the file asks to close last
 * (backend, signalling, release server), so nothing outlives its test.
 */
import path from 'node:path';
import { afterEach } from 'vitest';
import { JourneyApp, type StartAppOptions } from './app.e2e.ts';
import { stopInstalledService } from './devkit.e2e.ts';

export interface JourneyAppsOptions {
  /** Stop the service System Setup installed under the first app's folder. */
  stopInstalledService?: boolean;
  /** Runs after every app has stopped; failures here do not hide the test's own. */
  closeAfter?: () => Promise<unknown>;
  /** Runs when the test failed, after the artifacts are kept (e.g. printing the backend's log). */
  onFailure?: () => void;
}

export interface JourneyApps {
  /** Starts an app for this test; `name` names its artifacts when the test fails. */
  start(name: string, options?: StartAppOptions): Promise<JourneyApp>;
}

export function journeyApps(options: JourneyAppsOptions = {}): JourneyApps {
  let started: Array<{ name: string; app: JourneyApp }> = [];

  afterEach(async (context) => {
    const newestFirst = started.reverse();
    started = [];
    try {
      if (context.task.result?.state === 'fail') {
        for (const { name, app } of newestFirst) await app.keepArtifacts(name).catch(() => undefined);
        options.onFailure?.();
      }
      // Every app is stopped even when one fails to (e.g. a window that was not an app window).
      const failures: unknown[] = [];
      for (const { app } of newestFirst) await app.stop().catch((error: unknown) => failures.push(error));
      const first = newestFirst.at(-1)?.app;
      if (first && options.stopInstalledService) await stopInstalledService(path.join(first.dir, 'system'));
      if (failures.length > 0) throw failures[0];
    } finally {
      await Promise.allSettled([options.closeAfter?.()]);
    }
  });

  return {
    async start(name, startOptions) {
      const app = await JourneyApp.start(startOptions);
      started.push({ name, app });
      return app;
    },
  };
}
