/**
 * The demo as a developer runs it: `npm start -- --fresh`, System Setup, Ctrl-C; and again. The second
 * fresh demo must meet a machine with nothing installed, and neither may leave a process or a port
 * behind. It uses the demo's fixed ports, so it cannot run beside another demo.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './harness/build.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';

/**
 * Ports probed once before the first demo and again after each fresh round. One already taken at
 * the start fails the test before anything is spawned.
 */
const DEMO_PORTS = [4810, 4811, 4812, 4813, 4814, 9999];
/**
 * One folder serves all three runs: the second fresh demo therefore starts on what the first
 * installed, and the plain restart on what the second installed.
 */
let demoDir: string;

beforeAll(async () => {
  demoDir = await mkdtemp(path.join(tmpdir(), 'korvel-demo-'));
});
afterAll(() => rm(demoDir, { recursive: true, force: true }));

/**
 * Tries a real TCP connection on loopback: an accepted one means taken, while an error such as a
 * refused connection means free. The socket is destroyed on success so the probe holds nothing
 * open.
 */
const portTaken = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Processes whose command line mentions the demo's folder (the app, its browser, the stand-in service). */
async function demoProcesses(): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir('/proc')) {
    // Entries of /proc that aren't all digits are not processes, and the test's own process is
    // left out.
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    // A process may end between the listing and this read, or refuse access; the empty string then
    // simply matches nothing.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    // The environment catches children that inherited KORVEL_DEMO_DIR without naming the folder in
    // their arguments. Arguments in cmdline are separated by NUL bytes, turned into spaces for the
    // failure message.
    if (cmdline.includes(demoDir) || environ.includes(`KORVEL_DEMO_DIR=${demoDir}`))
      found.push(`${pid} ${cmdline.replaceAll('\0', ' ').slice(0, 120)}`);
  }
  return found;
}

/**
 * One run of the start script. Output is collected from the moment of spawning, so a line can be
 * looked for after it was printed.
 */
class Demo {
  /**
   * Raw chunks, not lines: a line may be split across two of them, so readers join everything
   * before splitting.
   */
  readonly output: string[] = [];
  private readonly child: ChildProcess;
  private readonly ended: Promise<number | null>;

  constructor(args: string[]) {
    this.child = spawn('sh', ['scripts/start', ...args], {
      cwd: projectRoot,
      env: {
        ...process.env,
        KORVEL_DEMO_DIR: demoDir,
        KORVEL_HEADLESS: '1',
        KORVEL_REMOTE_DEBUGGING: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => this.output.push(chunk.toString());
    this.child.stdout?.on('data', collect);
    this.child.stderr?.on('data', collect);
    // Listening from the start keeps the exit code even if the demo ends before interrupt() is
    // called. The code is null when a signal killed the process.
    this.ended = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  async line(text: string, timeoutMs = 90_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const line = this.output
        .join('')
        .split('\n')
        .find((l) => l.includes(text));
      if (line) return line;
      if (Date.now() > until) throw new Error(`No "${text}" in the demo's output:\n${this.output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async mainPage(): Promise<{ browser: Browser; page: Page }> {
    const line = await this.line('[Host] Chromium');
    // Takes what follows the last ", profile ", so "[Host] Chromium x, profile /tmp/p" gives
    // "/tmp/p".
    const profile = line.slice(line.lastIndexOf(', profile ') + ', profile '.length).trim();
    // Chromium writes its debugging port on the first line of this file.
    const port = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port ?? ''}`);
    for (;;) {
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith('https://app.korvel.invalid/'));
      if (page) return { browser, page };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ctrl-C, as a developer ends the demo. */
  async interrupt(): Promise<number | null> {
    // Callers expect 0, so the script has to handle the signal and exit by itself; dying from it
    // would give null.
    this.child.kill('SIGINT');
    return this.ended;
  }
}

async function freshDemoThroughSetup(): Promise<void> {
  const demo = new Demo(['--fresh']);
  try {
    const { browser, page } = await demo.mainPage();
    const setup = new SystemSetupPage(page);
    await setup.heading.waitFor({ timeout: 30_000 });
    expect([await setup.settledState('helper'), await setup.settledState('service')]).toEqual([
      'missing',
      'missing',
    ]);
    await setup.install();
    await browser.close();
  } finally {
    // Runs even when a step above fails, so a broken round does not leave its demo running.
    expect(await demo.interrupt()).toBe(0);
  }
}

/** A demo started again without --fresh: the installed service starts with it, as with the machine. */
async function plainDemoPastSetup(): Promise<void> {
  const demo = new Demo([]);
  try {
    await demo.line('starting the installed stand-in service');
    const { browser, page } = await demo.mainPage();
    await new SignInPage(page).waitForStep('PHONE');
    // count() does not wait, so it is read only once the PHONE step shows that the page has
    // settled.
    expect(await page.getByRole('heading', { name: 'System Setup' }).count()).toBe(0);
    await browser.close();
  } finally {
    expect(await demo.interrupt()).toBe(0);
  }
}

describe('npm start -- --fresh', () => {
  it('twice in a row: each meets a machine with nothing installed, installs it, and leaves nothing behind; a plain restart starts what was installed', async () => {
    for (const port of DEMO_PORTS) expect(await portTaken(port), `port ${port} before the demo`).toBe(false);
    // Round 2 is the real check of --fresh, as round 1 starts in an empty folder.
    for (let round = 1; round <= 2; round += 1) {
      await freshDemoThroughSetup();
      expect(await demoProcesses(), `processes left after demo ${round}`).toEqual([]);
      for (const port of DEMO_PORTS)
        expect(await portTaken(port), `port ${port} after demo ${round}`).toBe(false);
    }
    // And a plain restart finds what the last one installed.
    await plainDemoPastSetup();
    expect(await demoProcesses(), 'processes left after the plain demo').toEqual([]);
  }, 300_000);
});
