/**
 * `npm run bench:startup`: how fast the installable app starts, against the app from source and
 * against the floor, a bare playwright-core launch of the same Chromium to a blank page.
 *
 * It builds the .deb (`npm run package`, with the release environment pointed at a devkit on free
 * ports), unpacks it with `dpkg -x`, and starts each of the three five times, interleaved round by
 * round (each round in a shifted order), after one unmeasured warm-up start each. A start is timed from
 * the process's spawn to "Main window DOM ready" (for the floor: to the blank page loaded). All runs are
 * headless, in one session bus with an unlocked keyring, against the devkit backend and service, on a
 * signed-in machine with the demo usage database.
 *
 * Then five signed-in starts each of the packaged app and the app from source, watched from the page:
 * how long after the dashboard the usage bars appear, and the controller's resident memory (VmRSS of
 * the Node process, its reader threads included) once the dashboard shows them.
 *
 * The last two lines are the targets: the packaged start's own part (its time above the bare launch)
 * at most 0.55 of the source start's own part, and packaged / bare launch at most 1.5. It ends with
 * exit code 1 when a target (those two, or usage bars within 0.3 s) is missed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { readEnvFiles } from '../config/nodeConfig.node.ts';
import { selectPlatform } from '../controller/kit/platform/index.node.ts';
import { startDevkitBackend } from '../devkit/backend/server.node.ts';
import { startProcess, type StartedProcess } from '../devkit/childProcess.node.ts';
import { buildUnpackedDemoPackage } from '../devkit/demoPackage.node.ts';
import { startKeyringSession } from '../devkit/desktop/keyringSession.node.ts';
import { devkitInstallation } from '../devkit/install/installation.node.ts';
import { devkitServiceManager } from '../devkit/install/serviceManager.node.ts';
import { startDevkitMdmService } from '../devkit/mdm-service/server.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';

const projectRoot = path.resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.KORVEL_BENCH_ROUNDS ?? '5');
const PHONE = '9876543210';
const PLACEHOLDER_SERVICE = [process.execPath, '-e', 'setTimeout(() => {}, 600000)'];
const silent = { info: () => undefined, error: () => undefined };

type Variant = 'packaged' | 'source' | 'bare';

interface Command {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  /** The line that ends the timed part. */
  readonly readyLine: string;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function http<T>(method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
  return (text ? (JSON.parse(text) as { data?: T }).data : undefined) as T;
}

/** A started process, its output lines, and when each line came. */
class Started {
  /** When each line arrived (performance.now()), by its index in `lines`. */
  readonly arrived: number[] = [];

  constructor(readonly running: StartedProcess) {
    running.onLine(() => this.arrived.push(performance.now()));
  }

  get lines(): string[] {
    return this.running.lines;
  }

  async waitForLine(text: string, timeoutMs = 60_000): Promise<string> {
    try {
      return await this.running.waitForLine(text, timeoutMs);
    } catch (error) {
      throw new Error(`${(error as Error).message}:\n${this.lines.join('\n')}`, { cause: error });
    }
  }

  /** Ends the process and everything it started (its own process group). */
  stop(): Promise<void> {
    return this.running.stop(10_000);
  }
}

function start(command: Command): { started: Started; at: number } {
  const at = performance.now();
  const started = startProcess(command.file, command.args, { cwd: command.cwd, env: command.env });
  return { started: new Started(started), at };
}

/** The app's lines on the way to the window, each timed from spawn. */
const START_LINES = [
  ['[Main] Korvel', 'first line'],
  ['[Store] Access token protection', 'store open'],
  ['[Host] Chromium', 'browser up'],
  ['Main window DOM ready', 'DOM ready'],
] as const;

/** One start, timed from spawn to its ready line; and when the app's start lines came. */
async function timedStart(command: Command): Promise<{ ms: number; lines: Record<string, number> }> {
  const { started, at } = start(command);
  try {
    await started.waitForLine(command.readyLine);
    const ms = performance.now() - at;
    const lines: Record<string, number> = {};
    for (const [text] of START_LINES) {
      const index = started.lines.findIndex((l) => l.includes(text));
      if (index !== -1) lines[text] = started.arrived[index]! - at;
    }
    return { ms, lines };
  } finally {
    await started.stop();
  }
}

/**
 * Records, in the page, when the dashboard and the first usage bar appear, and on the way: when the
 * usage card's chunk was fetched, when the card showed, when the week's summary was asked for and
 * answered (from the page's side of the bridge), and when the chart's frame showed.
 */
const WATCH_PAGE = `(() => {
  const marks = {};
  Object.defineProperty(window, '__korvelStartMarks', { value: marks });
  const look = () => {
    const now = performance.now();
    if (marks.dashboard === undefined && document.querySelector('[data-testid="dashboard"]')) marks.dashboard = now;
    if (marks.card === undefined && document.querySelector('[data-testid="usage-card"]')) marks.card = now;
    if (marks.frame === undefined && document.querySelector('[data-testid="chart-frame"]')) marks.frame = now;
    if (marks.bars === undefined && document.querySelector('[data-testid="chart-frame"] .recharts-bar-rectangle path')) {
      marks.bars = now;
      const chunk = performance.getEntriesByType('resource').find((e) => /\\/UsageCard\\.dom-[^/]*\\.js$/.test(e.name));
      if (chunk) Object.assign(marks, { chunkAsked: chunk.startTime, chunkIn: chunk.responseEnd });
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  const watch = (post) => function (message) {
    const asked = performance.now();
    const reply = post.call(this, message);
    if (marks.summaryAsked === undefined && String(message).includes('"op":"usage:fetchUsageSummary"')) {
      marks.summaryAsked = asked;
      Promise.resolve(reply).then(() => (marks.summaryIn = performance.now()), () => undefined);
    }
    return reply;
  };
  let post = window.__korvelBridge;
  if (typeof post === 'function') window.__korvelBridge = watch(post);
  else Object.defineProperty(window, '__korvelBridge', {
    configurable: true,
    get: () => post,
    set: (value) => { post = typeof value === 'function' ? watch(value) : value; },
  });
})();`;

/** The steps between the dashboard and its bars, in ms from the dashboard's showing. */
const STEPS = [
  ['chunkAsked', "usage card's chunk asked for"],
  ['chunkIn', 'chunk in'],
  ['card', 'card shown'],
  ['summaryAsked', 'week asked for'],
  ['summaryIn', 'week answered'],
  ['frame', 'chart frame shown'],
  ['bars', 'bars drawn'],
] as const;

const residentKiB = async (pid: number): Promise<number> => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
};

/** A signed-in start watched from the page: bars after dashboard (ms), and the controller's memory (MiB). */
interface Watched {
  readonly barsAfterMs: number;
  readonly rssMiB: number;
  /** Each step's time after the dashboard showed (negative: before it), when the page saw it. */
  readonly steps: Partial<Record<(typeof STEPS)[number][0], number>>;
}

async function watchedStart(command: Command): Promise<Watched> {
  const { started } = start({ ...command, env: { ...command.env, KORVEL_REMOTE_DEBUGGING: '1' } });
  try {
    const line = await started.waitForLine('[Host] Chromium');
    const profile = line.slice(line.lastIndexOf(', profile ') + ', profile '.length).trim();
    const port = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0]?.trim();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port ?? ''}`);
    try {
      const context = browser.contexts()[0];
      if (!context) throw new Error('The app has no browser context');
      // For documents to come, and for the one already loading (the window opens right after launch).
      await context.addInitScript(WATCH_PAGE);
      const watched = new Set<unknown>();
      const until = Date.now() + 60_000;
      for (;;) {
        const page = context.pages().find((p) => p.url().startsWith('https://app.korvel.invalid/'));
        if (page && !watched.has(page)) {
          watched.add(page);
          const late = await page
            .evaluate(
              `(() => {
              if (!window.__korvelStartMarks) ${WATCH_PAGE}
              return !!document.querySelector('[data-testid="dashboard"]') && window.__korvelStartMarks.dashboard === undefined;
            })()`,
            )
            .catch(() => false);
          if (late) throw new Error('The dashboard was up before the page could be watched');
        }
        const marks = page
          ? await page
              .evaluate<Record<string, number> | undefined>('window.__korvelStartMarks')
              .catch(() => undefined)
          : undefined;
        if (marks?.dashboard !== undefined && marks.bars !== undefined) {
          // Settled: the chart's data is in and drawn.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const rss = await residentKiB(started.running.pid ?? 0);
          const steps = Object.fromEntries(
            STEPS.flatMap(([key]) =>
              marks[key] === undefined ? [] : [[key, marks[key] - marks.dashboard!]],
            ),
          );
          return { barsAfterMs: marks.bars - marks.dashboard, rssMiB: rss / 1024, steps };
        }
        if (Date.now() > until) {
          const shown = page
            ? await page
                .locator('body')
                .innerText()
                .catch(() => '')
            : 'no page';
          throw new Error(
            `No dashboard with usage bars (marks ${JSON.stringify(marks)}); the page shows:\n${shown}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await started.stop();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'korvel-bench-startup-'));
  const cleanups: Array<() => Promise<unknown>> = [() => rm(work, { recursive: true, force: true })];
  try {
    const keyring = await startKeyringSession(path.join(work, 'keyring'));
    cleanups.unshift(() => keyring.stop());
    const backend = await startDevkitBackend({ port: 0, log: () => undefined });
    cleanups.unshift(() => backend.close());
    const service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => undefined });
    cleanups.unshift(() => service.close());
    backend.state.settings.mdmControlUrl = service.controlUrl;

    // The package, built for this devkit.
    const devkitEnv = Object.fromEntries(
      Object.entries(readEnvFiles('development', { env: {} })).filter(([key]) => key.startsWith('VITE_')),
    );
    const viteEnv = { ...devkitEnv, VITE_BACKEND_HOST: backend.url, VITE_VIDEO_ROOM_URL: 'ws://127.0.0.1:9' };
    console.log('bench: building the demo package (npm run package -- --demo)');
    const { root, appDir } = await buildUnpackedDemoPackage({
      out: path.join(work, 'out'),
      root: path.join(work, 'root'),
      env: { ...process.env, ...viteEnv },
    });
    const opt = path.join(root, 'opt', 'korvel');

    // A signed-in student, as the backend, the service and each app's store know them after a sign-in.
    const settings = backend.state.settings;
    await http('POST', `${backend.url}/__devkit/pairing`, {
      phone: PHONE,
      countryCode: '+91',
      name: 'Asha',
      parents: ['Ravi'],
    });
    await http('POST', `${backend.url}/v1/users/get-otp?smsType=0`, {
      username: PHONE,
      countryCode: '+91',
      organizationId: settings.organizationId,
    });
    const tokens = await http<{ access_token: string; refresh_token: string }>(
      'POST',
      `${backend.url}/v3/oauth/token`,
      {
        username: PHONE,
        otp: settings.otp,
        client_id: settings.clientId,
        client_secret: settings.clientSecret,
        grant_type: 'password',
        latitude: 0,
        longitude: 0,
        organizationId: settings.organizationId,
      },
    );
    const details = await http<{ socketToken: string; userId: string }>(
      'POST',
      `${backend.url}/quor-os-backend/v1/mdm/auth/device`,
      { phone: Number(PHONE), deviceOS: 'linux', machineId: 'bench-machine' },
      tokens.access_token,
    );
    await http('POST', `${service.controlUrl}/auth`, {
      authenticated: true,
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      socket_token: details.socketToken,
      user_id: details.userId,
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });

    const commands = {} as Record<Variant, Command>;
    for (const variant of ['packaged', 'source'] as const) {
      const dir = path.join(work, variant);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...keyring.env,
        ...viteEnv,
        KORVEL_HOME: path.join(dir, 'home'),
        KORVEL_USER_DATA_DIR: path.join(dir, 'user-data'),
        KORVEL_DEVKIT_SYSTEM_DIR: path.join(dir, 'system'),
        KORVEL_DEVKIT_SERVICE_COMMAND: JSON.stringify(PLACEHOLDER_SERVICE),
        KORVEL_CONFIG_MODE: 'development',
        KORVEL_UI_DIR: path.join(opt, 'resources', 'dist', 'ui'),
        KORVEL_MDM_PORT: String(service.port),
        KORVEL_HEADLESS: '1',
      };
      delete env.DISPLAY;
      delete env.NODE_OPTIONS;
      await mkdir(env.KORVEL_USER_DATA_DIR ?? '', { recursive: true });
      await writeFile(
        path.join(env.KORVEL_USER_DATA_DIR ?? '', 'preferences.json'),
        JSON.stringify({
          format: 1,
          values: {
            user_phone: Number(PHONE),
            user_phone_dial_code: { dialCode: '+91', code: 'IN', name: 'India' },
            user_device_details: details,
          },
          protected: {},
        }),
      );
      await writeDemoUsageDb(usageDatabasePath(env.KORVEL_HOME ?? ''));
      const installation = await devkitInstallation({
        platform: selectPlatform({ env, log: silent }),
        systemDir: env.KORVEL_DEVKIT_SYSTEM_DIR ?? '',
        serviceCommand: {
          file: PLACEHOLDER_SERVICE[0] ?? '',
          args: PLACEHOLDER_SERVICE.slice(1),
          env,
          cwd: dir,
        },
        log: () => undefined,
      });
      await installation.repairInstallation();
      cleanups.unshift(() =>
        devkitServiceManager({
          root: path.join(env.KORVEL_DEVKIT_SYSTEM_DIR ?? '', 'services'),
          command: { file: PLACEHOLDER_SERVICE[0] ?? '', args: PLACEHOLDER_SERVICE.slice(1) },
        }).stopAndDelete(),
      );
      commands[variant] =
        variant === 'packaged'
          ? {
              file: path.join(opt, 'bin', 'node'),
              args: [path.join(appDir, 'devkit-start.cjs')],
              env,
              cwd: dir,
              readyLine: 'Main window DOM ready',
            }
          : {
              file: process.execPath,
              args: ['--import', 'tsx', path.join(projectRoot, 'devkit', 'app', 'main.node.ts')],
              env: { ...env, KORVEL_CONFIG_MODE: 'development' },
              cwd: projectRoot,
              readyLine: 'Main window DOM ready',
            };
    }

    // The floor: the same Node, driver and browser as the package, launched bare to a blank page.
    console.log('bench: warm-up starts');
    const hostLine = await (async () => {
      const { started } = start(commands.packaged);
      try {
        return await started.waitForLine('[Host] Chromium');
      } finally {
        await started.stop();
      }
    })();
    const browserPath = /\bat (\/.+?), profile /.exec(hostLine)?.[1] ?? '';
    const bareScript = `const { chromium } = require(${JSON.stringify(path.join(appDir, 'playwright-core', 'index.js'))});
chromium.launch({ executablePath: ${JSON.stringify(browserPath)}, headless: true, args: process.getuid() === 0 ? ['--no-sandbox'] : [] })
  .then((browser) => browser.newPage().then((page) => page.goto('about:blank')).then(() => console.log('BLANK PAGE READY')).then(() => browser.close()));`;
    commands.bare = {
      file: path.join(opt, 'bin', 'node'),
      args: ['-e', bareScript],
      env: { ...commands.packaged.env },
      cwd: work,
      readyLine: 'BLANK PAGE READY',
    };
    const variants: Variant[] = ['packaged', 'source', 'bare'];
    for (const variant of variants) await timedStart(commands[variant]);

    const times: Record<Variant, number[]> = { packaged: [], source: [], bare: [] };
    const lineTimes: Record<Variant, Array<Record<string, number>>> = { packaged: [], source: [], bare: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = variants.map((_, i) => variants[(i + round) % variants.length]!);
      for (const variant of order) {
        const { ms, lines } = await timedStart(commands[variant]);
        times[variant].push(ms);
        lineTimes[variant].push(lines);
      }
      console.log(
        `bench: round ${round + 1}: ${variants.map((v) => `${v} ${(times[v].at(-1)! / 1000).toFixed(2)} s`).join(', ')}`,
      );
    }

    const watched: Record<'packaged' | 'source', Watched[]> = {
      packaged: [],
      source: [],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const variant of round % 2 ? (['source', 'packaged'] as const) : (['packaged', 'source'] as const))
        watched[variant].push(await watchedStart(commands[variant]));
    }

    const m = (v: Variant) => median(times[v]) / 1000;
    console.log('');
    console.log('time to "Main window DOM ready" (median of five):');
    for (const v of variants)
      console.log(
        `  ${v.padEnd(9)} ${m(v).toFixed(2)} s   (${times[v].map((t) => (t / 1000).toFixed(2)).join(' ')})`,
      );
    for (const v of ['packaged', 'source'] as const) {
      const steps = START_LINES.flatMap(([text, label]) => {
        const at = lineTimes[v].flatMap((l) => (l[text] === undefined ? [] : [l[text]]));
        return at.length ? [`${label} ${(median(at) / 1000).toFixed(2)} s`] : [];
      });
      console.log(`  ${v}, from spawn (median): ${steps.join(', ')}`);
    }
    for (const v of ['packaged', 'source'] as const) {
      const bars = median(watched[v].map((w) => w.barsAfterMs));
      const rss = median(watched[v].map((w) => w.rssMiB));
      console.log(
        `${v}: usage bars ${(bars / 1000).toFixed(2)} s after the dashboard (target under 0.3 s); controller resident memory with the dashboard open ${rss.toFixed(0)} MiB`,
      );
      const steps = STEPS.flatMap(([key, label]) => {
        const times = watched[v].flatMap((w) => (w.steps[key] === undefined ? [] : [w.steps[key]]));
        return times.length ? [`${label} ${median(times).toFixed(0)}`] : [];
      });
      console.log(`  ms from the dashboard (median): ${steps.join(', ')}`);
    }
    // The browser's own launch is the floor of both starts. Since Node 26 the source start is fast
    // enough that the floor alone is more than 0.55 of it, so the package is measured by what it
    // saves of the rest: the controller's own part of the start.
    const floorShare = m('bare') / m('source');
    console.log(
      `packaged / source: ${(m('packaged') / m('source')).toFixed(2)} (the bare launch alone is ${floorShare.toFixed(2)} of the source start)`,
    );
    const ownShare = (m('packaged') - m('bare')) / (m('source') - m('bare'));
    const missed = [
      ...(['packaged', 'source'] as const).flatMap((v) =>
        median(watched[v].map((w) => w.barsAfterMs)) < 300 ? [] : [`${v}: usage bars`],
      ),
      ...(ownShare <= 0.55 ? [] : ['packaged / source, the browser launch taken out']),
      ...(m('packaged') / m('bare') <= 1.5 ? [] : ['packaged / bare launch']),
    ];
    console.log(
      `packaged / source, the browser launch taken out of both: ${ownShare.toFixed(2)} (target at most 0.55)`,
    );
    console.log(`packaged / bare launch: ${(m('packaged') / m('bare')).toFixed(2)} (target at most 1.5)`);
    if (missed.length > 0) {
      console.log(`bench: missed ${missed.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
