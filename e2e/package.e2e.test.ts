/**
 * The installable app: `npm run package -- --demo` builds the demo .deb (the devkit's stand-in service
 * and helper packaged as its programs), `dpkg -x` unpacks it into a throwaway root outside the
 * checkout, and the app runs from there with a clean environment, on the package's own Node, bundles,
 * UI, browser driver, service and helper, in a mount namespace where the checkout is an empty folder.
 *
 * The product's entry has no headless or service-address switch, and its System Setup installs the
 * real service, so a sign-in journey cannot drive it here. The package build therefore also writes a
 * test-only devkit entry (never part of the .deb), which this journey drops beside the product's entry
 * in the unpacked tree: it runs on the unpacked files with the devkit's machine in place of this one,
 * and System Setup installs the package's own service and helper into that machine.
 * The product's entry itself is started as installed, on a virtual display, to its first window.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readEnvFiles } from '../config/nodeConfig.node.ts';
import { runCommand, startProcess } from '../devkit/childProcess.node.ts';
import { buildUnpackedDemoPackage } from '../devkit/demoPackage.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { ICON_SIZES } from '../packaging/icons.node.ts';
import { PACKAGED_NODE_VERSION } from '../packaging/nodeRuntime.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { JourneyApp, type AppProgram } from './harness/app.e2e.ts';
import { freePort, projectRoot, runAddresses } from './harness/build.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { startXvfb, xClient, type Xvfb } from './harness/xvfb.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';

// The journey looks at today's bars.
keepTestsClearOfMidnight();

const PHONE = '9876543210';

let scratch = '';
let root = '';
let debFile = '';
let program: AppProgram;
let debName = '';
let app: JourneyApp | null = null;
let backend: JourneyBackend | null = null;
let xvfb: Xvfb | null = null;

async function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return (await runCommand(file, args, { cwd: projectRoot, env })).output;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(process.env.KORVEL_E2E_SCRATCH || tmpdir(), 'korvel-package-'));
  const out = path.join(scratch, 'out');
  // The release environment of a build for the devkit: its backend and room on this run's ports, and
  // the devkit's account settings, in place of the hosted services'.
  const devkit = readEnvFiles('development', { env: {} });
  const { viteEnv } = await runAddresses();
  const built = await buildUnpackedDemoPackage({
    out,
    root: path.join(scratch, 'root'),
    env: {
      ...process.env,
      ...Object.fromEntries(Object.entries(devkit).filter(([key]) => key.startsWith('VITE_'))),
      ...viteEnv,
    },
  });
  debFile = built.debFile;
  debName = path.basename(debFile);
  root = built.root;
  const appDir = built.appDir;
  // The checkout hidden under an empty folder for the app and all it starts: nothing of its sources or
  // node_modules can be reached, whatever the app looks for.
  program = {
    file: 'unshare',
    args: [
      ...(process.getuid?.() === 0 ? [] : ['--map-root-user']),
      '--mount',
      '--propagation',
      'private',
      '--',
      'sh',
      '-c',
      'mount -t tmpfs -o size=64k,mode=0555 korvel-no-checkout "$0" && exec "$@"',
      projectRoot,
      path.join(root, 'opt', 'korvel', 'bin', 'node'),
      path.join(appDir, 'devkit-start.cjs'),
    ],
    cwd: scratch,
  };
}, 300_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.keepArtifacts('package');
  await app?.stop();
  app = null;
  await backend?.close();
  backend = null;
  await xvfb?.stop();
  xvfb = null;
});

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The files a process has mapped: its program, shared libraries and addons. */
async function mappedFiles(pid: number): Promise<string[]> {
  const maps = await readFile(`/proc/${pid}/maps`, 'utf8');
  return [...new Set(maps.split('\n').flatMap((line) => /\s(\/\S.*)$/.exec(line)?.[1] ?? []))];
}

const digest = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

/** What a process reaches at a path, seen from its own mount namespace. */
const seenBy = (pid: number, dir: string) => readdir(`/proc/${pid}/root${dir}`);

describe('the installable app', () => {
  it('depends on a package for every library its Node links against, at the glibc it needs', async () => {
    const node = path.join(root, 'opt', 'korvel', 'bin', 'node');
    const depends = (await run('dpkg-deb', ['-f', debFile, 'Depends'])).trim().split(/,\s*/);
    expect(depends[0]).toBe('chromium | google-chrome-stable | microsoft-edge-stable');
    const needed = [...(await run('readelf', ['-d', node])).matchAll(/\(NEEDED\).*\[(.+)\]/g)].map(
      (m) => m[1]!,
    );
    expect(needed).toContain('libc.so.6');
    const packages = new Set<string>();
    for (const library of needed) {
      const owner = /^([^:\s]+)(?::\S+)?: /m.exec(
        await run('dpkg', ['-S', `*/x86_64-linux-gnu/${library}`]),
      )?.[1];
      packages.add(owner!);
    }
    const named = new Map(depends.map((d) => [d.split(' ')[0]!, d]));
    expect([...packages].filter((p) => !named.has(p))).toEqual([]);
    // The newest glibc symbol version the binary uses is within what the libc6 dependency asks for.
    const glibc = [...(await run('readelf', ['-V', node])).matchAll(/GLIBC_(\d+)\.(\d+)/g)].map(
      (m) => Number(m[1]) * 1000 + Number(m[2]),
    );
    const asked = /^libc6 \(>= (\d+)\.(\d+)\)$/.exec(named.get('libc6') ?? '');
    expect(asked).not.toBeNull();
    expect(Number(asked![1]) * 1000 + Number(asked![2])).toBeGreaterThanOrEqual(Math.max(...glibc));
    // No native addon anywhere in the package.
    const files = await run('dpkg-deb', ['-c', debFile]);
    expect(files.split('\n').filter((line) => line.endsWith('.node'))).toEqual([]);
  });

  it('the demo .deb, unpacked and started with a clean environment, sets itself up from its own service and helper, signs in and shows the dashboard', async () => {
    expect(debName).toMatch(/^korvel_[0-9.]+~demo_amd64\.deb$/);
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const [mdmPort, controlPort] = [await freePort(), await freePort()];
    app = await JourneyApp.start({
      windowManager: true,
      cleanEnv: true,
      // Where the package's service listens once System Setup has started it.
      env: { KORVEL_MDM_PORT: String(mdmPort), KORVEL_MDM_CONTROL_PORT: String(controlPort) },
      program,
    });
    backend.useService(`http://127.0.0.1:${controlPort}`);
    await writeDemoUsageDb(usageDatabasePath(path.join(app.dir, 'home')));
    const main = await app.waitForPage((url) => url.search === '');
    const opt = path.join(root, 'opt', 'korvel');

    const setup = new SystemSetupPage(main);
    await setup.heading.waitFor();
    expect([await setup.settledState('helper'), await setup.settledState('service')]).toEqual([
      'missing',
      'missing',
    ]);
    await app.screenCapture('package', '1-system-setup');
    await setup.install();
    await app.screenCapture('package', '2-components-installed');
    // The service that runs is the package's program, and the helper in place is the package's.
    const system = path.join(app.dir, 'system');
    const servicePid = Number(await readFile(path.join(system, 'services', 'MDMService.pid'), 'utf8'));
    expect(await realpath(`/proc/${servicePid}/exe`)).toBe(path.join(opt, 'resources', 'mdm-service'));
    expect(await digest(path.join(system, 'ProgramData', 'MDM_SERVICE_DATA', 'mdm-helper'))).toBe(
      await digest(path.join(opt, 'resources', 'mdm-helper')),
    );

    const signIn = new SignInPage(main);
    await signIn.waitForStep('PHONE');
    await app.screenCapture('package', '3-sign-in');
    await signIn.requestOtp(PHONE);
    await signIn.verifyOtp('123456');
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    await dashboard.showUsageTab('Week', 7);
    await app.screenCapture('package', '4-dashboard');

    // Nothing of the checkout is loaded or even reachable, by the app or by the service it set up,
    // and the app runs with none of this test's environment.
    const appPid = app.pid ?? 0;
    const mapped = await mappedFiles(appPid);
    expect(mapped).toContain(path.join(opt, 'bin', 'node'));
    for (const pid of [appPid, servicePid]) {
      expect((await mappedFiles(pid)).filter((file) => file.startsWith(projectRoot))).toEqual([]);
      expect(await seenBy(pid, projectRoot)).toEqual([]);
    }
    const environ = (await readFile(`/proc/${appPid}/environ`, 'utf8')).split('\0').filter(Boolean);
    expect(environ.map((entry) => entry.slice(0, entry.indexOf('=')))).not.toContain('NODE_OPTIONS');
    expect(environ.filter((entry) => /^(npm_|VITEST|NODE_)/.test(entry))).toEqual([]);
    // The usage chart was read with the shipped Node's own SQLite: no addon is loaded.
    expect(mapped.filter((file) => file.endsWith('.node'))).toEqual([]);
    expect(app.lines.find((line) => line.startsWith('[Main] Korvel '))).toContain(
      ` on Node v${PACKAGED_NODE_VERSION}:`,
    );
    expect(app.lines).toContain('[Store] Access token protection: a key held in the Secret Service keyring');

    // Its icon is in the theme at every size a desktop picks from.
    for (const size of ICON_SIZES) {
      const png = await readFile(
        path.join(root, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'korvel.png'),
      );
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }

    // The desktop entry names the class the window manager sees on the app's window.
    const entry = await readFile(path.join(root, 'usr', 'share', 'applications', 'korvel.desktop'), 'utf8');
    const startupClass = /^StartupWMClass=(.+)$/m.exec(entry)?.[1];
    const windows = await xClient(app.display ?? '', 'wmctrl', ['-lx']);
    expect(windows.split('\n').some((line) => line.split(/\s+/)[2]?.startsWith(`${startupClass}.`))).toBe(
      true,
    );
  });

  it('the product’s own entry, as installed, starts to its first window and reads no test switch', async () => {
    xvfb = await startXvfb();
    const home = path.join(scratch, 'home');
    const opt = path.join(root, 'opt', 'korvel');
    const started = startProcess(
      path.join(opt, 'bin', 'node'),
      [path.join(opt, 'resources', 'app', 'main.cjs')],
      {
        name: 'The app',
        cwd: scratch,
        // Test switches of the devkit's entry are set, and must change nothing: still a window on the
        // display, and the store in the home folder's own place.
        env: {
          PATH: '/usr/bin:/bin',
          HOME: home,
          DISPLAY: xvfb.display,
          KORVEL_HEADLESS: '1',
          KORVEL_USER_DATA_DIR: path.join(scratch, 'elsewhere'),
          KORVEL_CONFIG_MODE: 'development',
        },
      },
    );
    try {
      await started.waitForLine('Main window DOM ready', 60_000).catch((error: Error) => {
        throw new Error(`${error.message}:\n${started.lines.join('\n')}`, { cause: error });
      });
      expect(started.lines.find((line) => line.startsWith('[Host] Chromium'))).toContain(
        `profile ${path.join(home, '.config', 'Korvel', 'browser-profile')}`,
      );
    } finally {
      await started.stop(10_000);
    }
  });
});
