/**
 * The product's own entry, as a student's machine starts it, once plainly and once with every switch
 * the devkit and the journeys use: both runs must be the same run. Nothing is headless here (the product
 * has no such switch), so it runs on a virtual display.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess } from '../devkit/childProcess.node.ts';
import { freePort, projectRoot } from './harness/build.e2e.ts';
import { startXvfb, type Xvfb } from './harness/xvfb.e2e.ts';

let xvfb: Xvfb;
let dir: string;
let decoyService: net.Server;
let decoyPort: number;
let decoyConnections = 0;

beforeAll(async () => {
  xvfb = await startXvfb();
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-product-start-'));
  decoyPort = await freePort();
  decoyService = net.createServer((socket) => {
    decoyConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => decoyService.listen(decoyPort, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => decoyService.close(() => resolve()));
  await xvfb.stop();
  await rm(dir, { recursive: true, force: true });
});

interface ProductRun {
  readonly settingsLine: string;
  /** How often the running app looks for a newer release, as it says at start. */
  readonly updateScheduleLine: string;
  readonly profileDir: string;
  readonly browserSwitches: string[];
  readonly debuggingPortFile: boolean;
}

/** The command lines of the browser processes that use a profile. */
async function browserCommandLines(profileDir: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const args = cmdline.split('\0').filter((a) => a !== '');
    if (args.includes(`--user-data-dir=${profileDir}`)) lines.push(args);
  }
  return lines;
}

async function runProduct(home: string, switches: NodeJS.ProcessEnv): Promise<ProductRun> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: xvfb.display,
    ...switches,
  };
  const app = startProcess(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'controller', 'shell', 'main.node.ts')],
    { name: 'The app', cwd: projectRoot, env },
  );
  try {
    await app.waitForLine('[Host] Chromium').catch((error: Error) => {
      throw new Error(`${error.message}:\n${app.lines.join('\n')}`, { cause: error });
    });
    // The first connection attempt to the service is made once the host is up.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const settingsLine = app.lines.find((l) => l.startsWith('[Main] Korvel ')) ?? '';
    const updateScheduleLine = app.lines.find((l) => l.startsWith('[Update] Looking for')) ?? '';
    const hostLine = app.lines.find((l) => l.includes('[Host] Chromium')) ?? '';
    const profileDir = hostLine.slice(hostLine.lastIndexOf(', profile ') + ', profile '.length).trim();
    const browsers = await browserCommandLines(profileDir);
    const main = browsers.find((args) => args.some((a) => a.startsWith('--remote-debugging-pipe'))) ?? [];
    return {
      settingsLine,
      updateScheduleLine,
      profileDir,
      browserSwitches: main
        .slice(1)
        .filter((a) => a.startsWith('--'))
        // The start page's port and key are new at every start.
        .map((a) =>
          a
            .replace(/(--host-resolver-rules=MAP \S+ 127\.0\.0\.1:)\d+$/, '$1<port>')
            .replace(/^(--ignore-certificate-errors-spki-list=).+$/, '$1<key>'),
        )
        .sort(),
      debuggingPortFile: existsSync(path.join(profileDir, 'DevToolsActivePort')),
    };
  } finally {
    if (app.exitCode === undefined) app.signalGroup('SIGTERM');
    await app.exited;
  }
}

describe('the product entry', () => {
  it('with every devkit and journey switch set runs exactly as without them', async () => {
    const home = path.join(dir, 'home');
    const elsewhere = path.join(dir, 'elsewhere');
    const decoyUi = path.join(dir, 'decoy-ui');
    await mkdir(home, { recursive: true });
    await mkdir(decoyUi, { recursive: true });
    await writeFile(path.join(decoyUi, 'index.html'), '<title>decoy</title>');
    const keyFile = path.join(dir, 'other-key.pem');
    await writeFile(keyFile, 'not a key');

    const plain = await runProduct(home, {});
    const switched = await runProduct(home, {
      KORVEL_PLATFORM: 'devkit',
      KORVEL_HEADLESS: '1',
      KORVEL_REMOTE_DEBUGGING: '1',
      KORVEL_CHROMIUM_ARGS: '--use-fake-device-for-media-stream --remote-debugging-port=0',
      KORVEL_UI_DIR: decoyUi,
      KORVEL_HOME: elsewhere,
      KORVEL_USER_DATA_DIR: path.join(elsewhere, 'user-data'),
      KORVEL_CONFIG_MODE: 'development',
      KORVEL_MDM_HOST: '127.0.0.1',
      KORVEL_MDM_PORT: String(decoyPort),
      KORVEL_UPDATE_PUBLISHER: 'CN=Someone Else',
      KORVEL_UPDATE_PUBLISHER_KEY: keyFile,
      KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP: 'true',
      KORVEL_DEVKIT_UPDATE_CHECK_MS: '1000',
      VITE_BACKEND_HOST: `http://127.0.0.1:${decoyPort}`,
      VITE_VIDEO_ROOM_URL: `ws://127.0.0.1:${decoyPort}`,
    });

    expect(plain.settingsLine).toContain('service 127.0.0.1:9999');
    expect(plain.settingsLine).toContain(`UI ${path.join(projectRoot, 'dist', 'ui')}`);
    expect(switched.settingsLine).toBe(plain.settingsLine);
    expect(plain.updateScheduleLine).toMatch(/^\[Update\] Looking for a newer release every 6 hours/);
    expect(switched.updateScheduleLine).toBe(plain.updateScheduleLine);
    expect(switched.profileDir).toBe(plain.profileDir);
    expect(plain.profileDir.startsWith(home)).toBe(true);
    expect(plain.browserSwitches.length).toBeGreaterThan(5);
    expect(switched.browserSwitches).toEqual(plain.browserSwitches);
    expect(switched.browserSwitches.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(switched.browserSwitches).not.toContain('--use-fake-device-for-media-stream');
    expect(switched.browserSwitches).not.toContain('--headless');
    expect([plain.debuggingPortFile, switched.debuggingPortFile]).toEqual([false, false]);
    expect(decoyConnections).toBe(0);
    expect(existsSync(elsewhere)).toBe(false);
  });
});
