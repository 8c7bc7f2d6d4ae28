import { spawn } from 'node:child_process';
import { open, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SERVICE_NAME } from '../../install/paths.node.ts';
import type { ServiceManager, ServiceQuery } from '../../install/serviceManager.shared.ts';

/** How the devkit starts the stand-in service program. */
export interface DevkitServiceCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
}

export interface DevkitServiceManagerOptions {
  /** The devkit's own folder standing in for the OS's service registry. */
  readonly root: string;
  readonly command: DevkitServiceCommand;
  /** Answers every elevated step as if the student refused the prompt. */
  readonly refuseElevation?: boolean;
  /** How long a started service must stay up before the start counts as done; default 1.5 s. */
  readonly startGraceMs?: number;
}

interface Registration {
  name: string;
  file: string;
  args: string[];
  autoStart: boolean;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Whether the process `pid` is the stand-in service this registration starts, not some other program
 * that took the id after the machine restarted or the service died: its command line (Linux) ends
 * with the registration's arguments. Where the system does not show command lines, a live id counts.
 */
async function isStandIn(pid: number, registration: Registration | null): Promise<boolean> {
  if (!alive(pid)) return false;
  let argv: string[];
  try {
    argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((part) => part !== '');
  } catch {
    return process.platform !== 'linux';
  }
  if (!registration) return argv.some((part) => part.includes('mdm-service'));
  const tail = argv.slice(-registration.args.length || argv.length);
  return (
    path.basename(argv[0] ?? '') === path.basename(registration.file) &&
    registration.args.every((arg, index) => tail[index] === arg)
  );
}

const readRegistrationFile = async (file: string): Promise<Registration | null> => {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Registration;
  } catch {
    return null;
  }
};

const waitForExit = async (pid: number, timeoutMs: number): Promise<boolean> => {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !alive(pid);
};

/**
 * A service manager for running the whole system on one machine without touching the OS: the
 * registration is a file in its own folder and "start" really starts the stand-in service as a
 * detached process. As with the OS's registry, the service counts as present while it is registered,
 * running or stopped; a fresh folder shows it missing and a repair brings it back.
 */
export function devkitServiceManager(options: DevkitServiceManagerOptions): ServiceManager {
  const registrationFile = path.join(options.root, `${SERVICE_NAME}.json`);
  const pidFile = path.join(options.root, `${SERVICE_NAME}.pid`);
  const logFile = path.join(options.root, `${SERVICE_NAME}.log`);

  const readRegistration = () => readRegistrationFile(registrationFile);
  const runningPid = async (): Promise<number | null> => {
    try {
      const pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
      return Number.isInteger(pid) && pid > 0 && (await isStandIn(pid, await readRegistration()))
        ? pid
        : null;
    } catch {
      return null;
    }
  };
  const consent = (): void => {
    if (options.refuseElevation) throw new Error('User did not grant permission.');
  };

  return {
    async query(): Promise<ServiceQuery> {
      const registration = await readRegistration();
      if (!registration)
        return {
          ok: false,
          output: '',
          error: `The specified service does not exist as an installed service.`,
        };
      const pid = await runningPid();
      return {
        ok: true,
        output: `SERVICE_NAME: ${SERVICE_NAME}\n        STATE              : ${pid === null ? '1  STOPPED' : '4  RUNNING'}\n`,
        error: '',
      };
    },
    isPresent: (query) => query.ok && query.output.includes(`SERVICE_NAME: ${SERVICE_NAME}`),
    async install() {
      consent();
      await mkdir(options.root, { recursive: true });
      const registration: Registration = {
        name: SERVICE_NAME,
        file: options.command.file,
        args: [...options.command.args],
        autoStart: false,
      };
      await writeFile(registrationFile, JSON.stringify(registration, null, 2), 'utf8');
    },
    async enableAutoStart() {
      consent();
      const registration = await readRegistration();
      if (!registration) throw new Error('The specified service does not exist as an installed service.');
      await writeFile(
        registrationFile,
        JSON.stringify({ ...registration, autoStart: true }, null, 2),
        'utf8',
      );
    },
    async start() {
      consent();
      const registration = await readRegistration();
      if (!registration) throw new Error('The specified service does not exist as an installed service.');
      if ((await runningPid()) !== null) return;
      const log = await open(logFile, 'a');
      try {
        const child = spawn(registration.file, registration.args, {
          detached: true,
          stdio: ['ignore', log.fd, log.fd],
          env: options.command.env ?? process.env,
          ...(options.command.cwd ? { cwd: options.command.cwd } : {}),
        });
        await new Promise<void>((resolve, reject) => {
          child.once('spawn', resolve);
          child.once('error', reject);
        });
        if (child.pid === undefined) throw new Error('The service process did not start');
        await writeFile(pidFile, String(child.pid), 'utf8');
        // Like the OS's start, answer only once the service has had its moment to come up: one that
        // exits at once (its port taken, a broken command) fails the start instead of passing as running.
        const exited = await new Promise<number | null | undefined>((resolve) => {
          const timer = setTimeout(() => resolve(undefined), options.startGraceMs ?? 1500);
          child.once('exit', (code) => {
            clearTimeout(timer);
            resolve(code);
          });
        });
        child.unref();
        if (exited !== undefined) {
          await rm(pidFile, { force: true });
          // Enough of the log to hold the cause: a crash ends in its stack, a brace and the Node line.
          const tail = (await readFile(logFile, 'utf8').catch(() => ''))
            .trim()
            .split('\n')
            .slice(-30)
            .join('\n');
          throw new Error(
            `The service stopped right after starting (exit code ${String(exited)})${tail ? `:\n${tail}` : ''}`,
          );
        }
      } finally {
        await log.close();
      }
    },
    async stopAndDelete() {
      consent();
      if (!(await readRegistration()))
        throw new Error('The specified service does not exist as an installed service.');
      const pid = await runningPid();
      if (pid === null) throw new Error('The service has not been started.');
      process.kill(pid, 'SIGTERM');
      if (!(await waitForExit(pid, 5000))) process.kill(pid, 'SIGKILL');
      await rm(pidFile, { force: true });
      await rm(registrationFile, { force: true });
    },
  };
}

/**
 * Stops a devkit service left running in `root` (journeys call it when they end, since the stand-in
 * outlives the app as a real service would). Answers the process id it stopped, or null when nothing ran.
 */
export async function stopDevkitService(root: string): Promise<number | null> {
  const pidFile = path.join(root, `${SERVICE_NAME}.pid`);
  let pid: number;
  try {
    pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
  } catch {
    return null;
  }
  let stopped: number | null = null;
  const registration = await readRegistrationFile(path.join(root, `${SERVICE_NAME}.json`));
  if (Number.isInteger(pid) && pid > 0 && (await isStandIn(pid, registration))) {
    process.kill(pid, 'SIGTERM');
    if (!(await waitForExit(pid, 5000))) {
      process.kill(pid, 'SIGKILL');
      await waitForExit(pid, 2000);
    }
    stopped = pid;
  }
  await rm(pidFile, { force: true });
  return stopped;
}
