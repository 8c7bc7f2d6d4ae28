/**
 * Accept → first remote frame: the time from the student's Accept in the incoming-call window to the
 * first decoded frame of the parent's camera in the call room, over the devkit's peer-to-peer room.
 * The parent console's browser places each call; the app is started for it as the device service
 * starts it; the parent then leaves and the app ends the call and quits. Prints every run, and ends
 * with the median against the target.
 *
 *   node --import tsx bench/callAccept.node.ts [--runs=5]
 *
 * Both moments are read in the pages (the click on Accept, and `requestVideoFrameCallback` on the
 * parent's tile), as wall-clock times of the same machine.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../controller/kit/host/chromium/findChromium.node.ts';
import { selectPlatform } from '../controller/kit/platform/index.node.ts';
import { startDevkitBackend } from '../devkit/backend/server.node.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { createCallLauncher } from '../devkit/call-launcher.node.ts';
import { devkitInstallation } from '../devkit/install/installation.node.ts';
import { devkitServiceManager } from '../devkit/install/serviceManager.node.ts';
import { startDevkitMdmService } from '../devkit/mdm-service/server.node.ts';
import { startDevkitParentConsole } from '../devkit/parent-console/server.node.ts';
import { startDevkitSignalling } from '../devkit/signalling/server.node.ts';

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const RUNS = Number(arg('runs') ?? 5);
/** What Accept → first remote frame should stay under, in milliseconds. */
const TARGET_MS = 450;
const PARENT = 'Ravi';
const PHONE = '9876543210';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const secret = 'bench-call-accept-secret-0123456789';
const servicePlaceholder = [process.execPath, '-e', 'setTimeout(() => {}, 600000)'];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** Records, in the call room's page, when the parent's camera shows its first frame. */
const FIRST_FRAME = `(() => {
  const seen = new WeakSet();
  const watch = () => {
    for (const video of document.querySelectorAll('video[aria-label=${JSON.stringify(`${PARENT} camera`)}]')) {
      if (seen.has(video)) continue;
      seen.add(video);
      video.requestVideoFrameCallback(() => {
        window.__firstRemoteFrame ??= performance.timeOrigin + performance.now();
      });
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true });
})();`;

/** Presses Accept and answers when. */
const ACCEPT = `(() => {
  const at = performance.timeOrigin + performance.now();
  [...document.querySelectorAll('button')].find((b) => b.textContent === 'Accept')?.click();
  return at;
})()`;

async function until<T>(what: string, probe: () => Promise<T | undefined | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined && value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-bench-call-'));
  const [backendPort, signallingPort] = [await freePort(), await freePort()];
  const viteEnv = {
    VITE_BACKEND_HOST: `http://127.0.0.1:${backendPort}`,
    VITE_VIDEO_ROOM_URL: `ws://127.0.0.1:${signallingPort}`,
  };
  const uiDir = path.join(dir, 'ui');
  console.log('building the UI…');
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'development',
      '--logLevel',
      'warn',
      '--outDir',
      uiDir,
    ],
    { ...process.env, ...viteEnv },
  );

  const backend = await startDevkitBackend({ port: backendPort, log: () => undefined });
  configureCalls(backend.state, { tokenSecret: secret });
  const signalling = await startDevkitSignalling({ port: signallingPort, tokenSecret: secret });
  const service = await startDevkitMdmService({
    port: 0,
    controlPort: 0,
    stateFile: path.join(dir, 'service-state.json'),
    log: () => undefined,
  });
  backend.state.settings.mdmControlUrl = service.controlUrl;
  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${backend.url}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  };
  await post('/__devkit/pairing', {
    phone: PHONE,
    name: 'Asha',
    parents: [{ name: PARENT, id: 'parent-1' }],
  });

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...viteEnv,
    KORVEL_HOME: path.join(dir, 'home'),
    KORVEL_USER_DATA_DIR: path.join(dir, 'user-data'),
    KORVEL_DEVKIT_SYSTEM_DIR: path.join(dir, 'system'),
    KORVEL_DEVKIT_SERVICE_COMMAND: JSON.stringify(servicePlaceholder),
    KORVEL_CONFIG_MODE: 'development',
    KORVEL_UI_DIR: uiDir,
    KORVEL_MDM_PORT: String(service.port),
    KORVEL_REMOTE_DEBUGGING: '1',
    KORVEL_CHROMIUM_ARGS: '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream',
    KORVEL_HEADLESS: '1',
  };
  delete env.DISPLAY;
  const silent = { info: () => undefined, error: () => undefined };
  await (
    await devkitInstallation({
      platform: selectPlatform({ env, log: silent }),
      systemDir: path.join(dir, 'system'),
      serviceCommand: { file: servicePlaceholder[0]!, args: servicePlaceholder.slice(1), env, cwd: root },
      log: () => undefined,
    })
  ).repairInstallation();

  // The app as the device service starts it; its start-up line names the browser profile to reach.
  let profileLine: ((line: string) => void) | null = null;
  const launcher = createCallLauncher({
    command: process.execPath,
    args: ['--import', 'tsx', path.join(root, 'devkit/app/main.node.ts')],
    cwd: root,
    env,
    log: (line) => profileLine?.(line),
  });
  const parentConsole = await startDevkitParentConsole({
    port: 0,
    backendUrl: backend.url,
    mdmControlUrl: service.controlUrl,
    signallingUrl: signalling.url,
    launcher,
    log: () => undefined,
  });
  const parentBrowser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const consoleContext = await parentBrowser.newContext();
  await consoleContext.grantPermissions(['camera', 'microphone'], { origin: parentConsole.url });
  const consolePage = await consoleContext.newPage();
  await consolePage.goto(parentConsole.url);
  await consolePage.getByText('Ready').waitFor();

  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const profile = new Promise<string>((resolve) => {
        profileLine = (line) => {
          const at = line.indexOf(', profile ');
          if (line.includes('[Host] Chromium') && at >= 0)
            resolve(line.slice(at + ', profile '.length).trim());
        };
      });
      await consolePage.locator('#call').click();
      const profileDir = await profile;
      const port = await until('the debugging port', async () =>
        (await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]?.trim(),
      );
      const app: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = app.contexts()[0]!;
      await context.addInitScript(FIRST_FRAME);
      const pageWhere = (test: (url: URL) => boolean) =>
        until('a window', async () =>
          context.pages().find((p) => p.url().startsWith('https://') && test(new URL(p.url()))),
        );
      const popup: Page = await pageWhere((url) => url.searchParams.get('ref') === 'incoming-call');
      await popup.getByRole('button', { name: 'Accept' }).waitFor();
      // Pressed in the page, so the moment is the page's own.
      const acceptedAt = await popup.evaluate<number>(ACCEPT);
      const main = await pageWhere((url) => url.search === '');
      const shownAt = await until('the first remote frame', () =>
        main.evaluate<number | undefined>('window.__firstRemoteFrame'),
      );
      times.push(shownAt - acceptedAt);
      console.log(`run ${i + 1}: ${Math.round(shownAt - acceptedAt)} ms`);
      // The parent leaves; the call room ends the call and the app quits.
      await consolePage.locator('#leave').click();
      await until('the app to quit', async () => (app.isConnected() ? undefined : true), 30_000);
    }
  } finally {
    await parentBrowser.close();
    await launcher.stopAll();
    await parentConsole.close();
    await devkitServiceManager({
      root: path.join(dir, 'system', 'services'),
      command: { file: servicePlaceholder[0]!, args: servicePlaceholder.slice(1) },
    })
      .stopAndDelete()
      .catch(() => undefined);
    await service.close();
    await signalling.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`accept → first remote frame: ${Math.round(median(times))} ms (target under ${TARGET_MS})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
