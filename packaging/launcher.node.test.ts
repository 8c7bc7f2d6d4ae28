import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SEA_LAUNCHER } from './sea.node.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-launcher-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs the launcher as Korvel.exe would run it on Windows: from the program's folder, with no console. */
async function launch(app: string) {
  const exe = path.join(dir, 'Korvel', 'Korvel.exe');
  await mkdir(path.join(dir, 'Korvel', 'resources', 'app'), { recursive: true });
  await writeFile(path.join(dir, 'Korvel', 'resources', 'app', 'main.cjs'), app);
  const launcher = path.join(dir, 'launcher.cjs');
  await writeFile(launcher, SEA_LAUNCHER);
  const prelude = `Object.defineProperty(process, 'platform', { value: 'win32' }); process.execPath = ${JSON.stringify(exe)};`;
  const ran = spawnSync(process.execPath, ['-e', `${prelude} require(${JSON.stringify(launcher)});`], {
    env: { PATH: process.env.PATH, APPDATA: path.join(dir, 'AppData', 'Roaming') },
    encoding: 'utf8',
  });
  const logDir = path.join(dir, 'AppData', 'Roaming', 'Korvel', 'logs');
  const log = await readFile(path.join(logDir, 'Korvel.log'), 'utf8');
  return { ran, log, logDir };
}

it.each([
  [
    'prints',
    `console.log('[Main] Korvel 1.1.1'); console.error('[MDM] ❌ refused'); process.stdout.write('raw\\n');`,
    0,
  ],
  [
    'crashes',
    `console.log('[Main] Korvel 1.1.1'); setTimeout(() => { throw new Error('boom in the app'); });`,
    1,
  ],
] as const)(
  'Korvel.exe has no console: what the app %s goes to the log in its app-data folder',
  async (_what, app, code) => {
    const { ran, log, logDir } = await launch(app);
    expect(ran.status).toBe(code);
    expect(ran.stdout).toBe('');
    expect(log).toMatch(/^--- Korvel started \d{4}-/);
    expect(log).toContain('[Main] Korvel 1.1.1\n');
    if (code === 0) expect(log).toContain('[MDM] ❌ refused\nraw\n');
    else expect(log).toContain('Error: boom in the app');
    expect((await stat(logDir)).mode & 0o777).toBe(0o700);
  },
);
