/**
 * The demo as a developer runs it from a terminal: `npm start -- --fresh` in a process group of its
 * own, System Setup and a sign-in, Ctrl-C to the whole group (as a terminal sends it, twice); a plain
 * `npm start` that finds the student signed in; and a fresh demo that finds nothing installed. No
 * stop may leave a process or a port behind. The demo's ports are fixed, so it runs in a network
 * namespace of its own and never meets another demo on this machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess, type StartedProcess } from '../devkit/childProcess.node.ts';
import { projectRoot } from './harness/build.e2e.ts';
import { startNetworkNamespace, type NetworkNamespace } from './harness/netns.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';

const DEMO_PORTS = [4810, 4811, 4812, 4813, 4814, 9999];
const PHONE = '9876543210';
/** The body of the README's update step (`curl … -d '{…}' …/__devkit/release`), as it gives it. */
async function readmeReleaseOffer(): Promise<string> {
  const readme = await readFile(path.join(projectRoot, 'README.md'), 'utf8');
  const body = /-d\s+'(\{[^']*\})'\s+http:\/\/127\.0\.0\.1:4810\/__devkit\/release/.exec(readme)?.[1];
  if (!body) throw new Error("The README's update step is not where the demo journey looks for it");
  return body;
}
let demoDir: string;
let netns: NetworkNamespace;

beforeAll(async () => {
  demoDir = await mkdtemp(path.join(tmpdir(), 'korvel-demo-'));
  netns = await startNetworkNamespace();
});
afterAll(async () => {
  // A failed run may leave some of its demo behind (that is what it looks for): it goes with the run.
  for (const line of demoDir ? await demoProcesses() : []) {
    try {
      process.kill(Number(line.split(' ')[0]), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await netns?.close();
  await rm(demoDir, { recursive: true, force: true });
});

/** Processes of the demo (the app, its browser, the stand-ins, the keyring): they name its folder. */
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

/** Runs a program inside the demo's network namespace, in the journey's own folder. */
function inNamespace(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const command = netns.command(file, args);
  return spawn(command.file, command.args, {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

const demoPortsInUse = async (): Promise<number[]> =>
  (await netns.listeningPorts()).filter((port) => DEMO_PORTS.includes(port));

/** `npm start …` as a terminal runs it: a process group of its own, the group's leader npm. */
class Demo {
  private readonly started: StartedProcess;
  private browser: Browser | null = null;

  constructor(args: string[], env: Record<string, string> = {}) {
    const { file, args: nsArgs } = netns.command('npm', ['start', ...(args.length ? ['--', ...args] : [])]);
    this.started = startProcess(file, nsArgs, {
      name: 'The demo',
      cwd: projectRoot,
      env: {
        ...process.env,
        KORVEL_DEMO_DIR: demoDir,
        KORVEL_HEADLESS: '1',
        KORVEL_REMOTE_DEBUGGING: '1',
        ...env,
      },
    });
  }

  /** Everything the demo has printed so far. */
  get output(): string {
    return this.started.lines.join('\n');
  }

  lines(text: string): string[] {
    return this.started.lines.filter((l) => l.includes(text));
  }

  async line(text: string, timeoutMs = 90_000): Promise<string> {
    return this.started.waitForLine(text, timeoutMs).catch((error: Error) => {
      throw new Error(`No "${text}" in the demo's output (${error.message}):\n${this.output}`, {
        cause: error,
      });
    });
  }

  /** The main window's page, through the browser's debugging port inside the namespace. */
  async mainPage(): Promise<Page> {
    const line = await this.line('[Host] Chromium');
    const profile = line.slice(line.lastIndexOf(', profile ') + ', profile '.length).trim();
    // The browser writes its debugging port a moment after it starts.
    let portFile = '';
    for (let tries = 0; !portFile.includes('\n'); tries += 1) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      portFile = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch((error: unknown) => {
        if (tries > 300) throw error;
        return '';
      });
    }
    const [port, browserPath] = portFile.split('\n');
    const forwarded = await netns.forward(Number(port));
    this.browser = await chromium.connectOverCDP(`ws://127.0.0.1:${forwarded}${browserPath ?? ''}`);
    for (;;) {
      const page = this.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith('https://app.korvel.invalid/'));
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * A signal to the whole group, as a terminal's Ctrl-C; `times` of them, as an impatient developer
   * presses it. Answers the exit code and how long after the first signal the demo was gone.
   */
  async signalGroup(signal: NodeJS.Signals, times = 1): Promise<{ code: number | null; ms: number }> {
    await this.browser?.close();
    const started = Date.now();
    if (this.started.exitCode !== undefined) throw new Error(`The demo had ended already:\n${this.output}`);
    for (let i = 0; i < times; i += 1) {
      try {
        this.started.signalGroup(signal);
      } catch (error) {
        // A later press may find the group gone already.
        if (i === 0 || (error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      if (i + 1 < times) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const code = await this.started.exited;
    return { code, ms: Date.now() - started };
  }

  /** Resolves with the exit code once the demo has ended by itself. */
  exited(): Promise<number | null> {
    return this.started.exited;
  }

  /** The student closes the app's window. */
  async closeWindow(page: Page): Promise<number | null> {
    await page.close();
    const code = await this.started.exited;
    await this.browser?.close().catch(() => undefined);
    return code;
  }
}

/** After a stop: no demo process and no demo port left, and each stand-in stopped exactly once. */
async function expectNothingLeft(demo: Demo, round: string): Promise<void> {
  expect(await demoProcesses(), `processes left after ${round}`).toEqual([]);
  expect(await demoPortsInUse(), `ports in use after ${round}`).toEqual([]);
  expect(demo.lines('[devkit] stopping ('), `stops in ${round}`).toHaveLength(1);
  expect(
    demo.lines('[devkit] stopped').filter((line) => line.trim() === '[devkit] stopped'),
    `ends in ${round}`,
  ).toHaveLength(1);
}

describe('npm start from a terminal', () => {
  it('fresh: setup and sign-in; Ctrl-C twice ends it all; a plain start opens the dashboard and takes an update; what holds a port is named or stopped; a fresh one finds nothing installed', async () => {
    expect(await demoPortsInUse()).toEqual([]);

    // 1. A fresh demo: System Setup installs both components; the student signs in.
    const fresh = new Demo(['--fresh']);
    try {
      const page = await fresh.mainPage();
      const setup = new SystemSetupPage(page);
      await setup.heading.waitFor({ timeout: 30_000 });
      expect([await setup.settledState('helper'), await setup.settledState('service')]).toEqual([
        'missing',
        'missing',
      ]);
      await setup.install();
      const signIn = new SignInPage(page);
      await signIn.waitForStep('PHONE');
      await signIn.requestOtp(PHONE);
      await signIn.verifyOtp('123456');
      await signIn.waitForStep('NAME');
      await signIn.enterName('Asha');
      await signIn.finishPairing();
      await new DashboardPage(page).waitFor('Asha');
    } finally {
      // 2. Ctrl-C to the whole group, twice: the app, then every stand-in, the installed service too.
      const stop = await fresh.signalGroup('SIGINT', 2);
      expect(stop.code).toBe(0);
      expect(stop.ms, 'time from Ctrl-C until the demo was gone').toBeLessThan(10_000);
      console.log(`demo journey: gone ${stop.ms} ms after Ctrl-C`);
    }
    await expectNothingLeft(fresh, 'the fresh demo');
    expect(fresh.lines('stopped the installed stand-in service')).toHaveLength(1);

    // 3. A plain start: the installed service starts with it, the backend remembers the student, and
    // the dashboard opens without a sign-in. The README's update step then reaches the open demo
    // (its minute between checks shortened here).
    const plain = new Demo([], { KORVEL_DEVKIT_UPDATE_CHECK_MS: '2000' });
    try {
      await plain.line('starting the installed stand-in service');
      const page = await plain.mainPage();
      await new DashboardPage(page).waitFor('Asha', 60_000);
      expect(await page.getByTestId('sign-in-card').count()).toBe(0);
      const backend = await netns.forward(4810);
      const offer = await fetch(`http://127.0.0.1:${backend}/__devkit/release`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: await readmeReleaseOffer(),
      });
      expect(offer.status).toBe(200);
      await page.getByText('Update v9.9.9').waitFor({ timeout: 30_000 });
    } finally {
      expect((await plain.signalGroup('SIGINT')).code).toBe(0);
    }
    await expectNothingLeft(plain, 'the plain demo');

    // Something else holds a demo port: the demo says what and how to end it, and does not start.
    const squatter = inNamespace(process.execPath, [
      '-e',
      "require('net').createServer().listen(4812, '127.0.0.1')",
    ]);
    await expect.poll(demoPortsInUse).toEqual([4812]);
    const blocked = new Demo([]);
    expect(await blocked.exited()).toBe(1);
    expect(blocked.lines(`port 4812 is in use by process ${squatter.pid ?? 0} (`)[0]).toContain(
      `; end it with: kill ${squatter.pid ?? 0}`,
    );
    await stopProcess(squatter);

    // An earlier demo's stand-in service still runs (that demo was killed): the next demo stops it.
    // Started as the installed registration starts it, so it is that service and no other program.
    const registration = JSON.parse(
      await readFile(path.join(demoDir, 'devkit-system', 'services', 'MDMService.json'), 'utf8'),
    ) as { file: string; args: string[] };
    const leftOver = inNamespace(registration.file, registration.args, {
      KORVEL_DEMO_DIR: demoDir,
      KORVEL_MDM_CONTROL_PORT: '4811',
    });
    await expect.poll(demoPortsInUse, { timeout: 20_000 }).toEqual([4811, 9999]);
    await writeFile(path.join(demoDir, 'devkit-system', 'services', 'MDMService.pid'), String(leftOver.pid));

    // 4. Ctrl-C, then fresh again: nothing installed; the student's window closed ends this demo.
    const again = new Demo(['--fresh']);
    let closed = false;
    try {
      await again.line(
        `stopped the stand-in service an earlier demo left running (process ${leftOver.pid ?? 0})`,
      );
      const page = await again.mainPage();
      const setup = new SystemSetupPage(page);
      await setup.heading.waitFor({ timeout: 30_000 });
      expect([await setup.settledState('helper'), await setup.settledState('service')]).toEqual([
        'missing',
        'missing',
      ]);
      expect(await again.closeWindow(page)).toBe(0);
      closed = true;
    } finally {
      if (!closed) await again.signalGroup('SIGTERM');
    }
    await expectNothingLeft(again, 'the demo whose window was closed');
  }, 360_000);
});

describe('the stand-ins alone (npm run devkit)', () => {
  it('SIGTERM to its one process stops every stand-in once, then it exits with the ports free', async () => {
    const devkit = inNamespace(process.execPath, ['--import', 'tsx', 'devkit/run.node.ts', '--no-app'], {
      KORVEL_DEMO_DIR: demoDir,
    });
    const output: string[] = [];
    devkit.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await expect.poll(demoPortsInUse, { timeout: 30_000 }).toEqual(DEMO_PORTS.slice().sort((a, b) => a - b));
    const ended = new Promise<number | null>((resolve) => devkit.once('exit', resolve));
    devkit.kill('SIGTERM');
    devkit.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(await demoPortsInUse()).toEqual([]);
    expect(await demoProcesses()).toEqual([]);
  });
});
