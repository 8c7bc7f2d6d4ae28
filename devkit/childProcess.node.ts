/**
 * Child processes for the tools around the app (benchmarks, the package build, journeys, the devkit):
 * a command run to its end with its output collected, and a long-running process whose lines are
 * collected as they come. Under devkit/ so the shipped app can never import it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface CommandOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Ends the command and everything it started after this long, and fails. The command then runs in
   * a process group of its own; without a time-out it stays in this one, so a Ctrl-C reaches it.
   */
  readonly timeoutMs?: number;
  /** Answer the result whatever the exit code, in place of failing. */
  readonly allowFailure?: boolean;
}

export interface CommandResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Standard output and error together, in the order they arrived. */
  readonly output: string;
}

const commandLine = (file: string, args: readonly string[]): string =>
  [path.basename(file), ...args].join(' ');

/** Kills a process's whole group; a group that has ended already is no fault. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has already ended.
  }
}

/**
 * Runs a command to its end; answers its output. Fails, naming the command and carrying its output,
 * when it cannot start, ends with another code than 0 (unless `allowFailure`) or outlasts `timeoutMs`.
 */
export function runCommand(
  file: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  const { timeoutMs } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: timeoutMs !== undefined,
    });
    let stdout = '';
    let stderr = '';
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      output += chunk.toString();
    });
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            killGroup(child, 'SIGKILL');
          }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${commandLine(file, args)} could not start: ${error.message}`, { cause: error }));
    });
    // 'close', not 'exit': the output is whole only once both streams have ended.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const result = { code, signal, stdout, stderr, output };
      if (timedOut)
        reject(
          new Error(
            `${commandLine(file, args)} did not end within ${String(timeoutMs)} ms and was killed:\n${output}`,
          ),
        );
      else if (code === 0 || options.allowFailure) resolve(result);
      else
        reject(
          new Error(
            `${commandLine(file, args)} failed (${code === null ? `signal ${String(signal)}` : `exit ${code}`}):\n${output}`,
          ),
        );
    });
  });
}

export interface StartOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** How messages name the process ("The app"); the program's file name by default. */
  readonly name?: string;
}

/**
 * Calls `onLine` with every whole line of a stream; a line split across chunks is joined first, and
 * the last one is passed on when the stream ends without a line break.
 */
function eachLine(stream: Readable, onLine: (line: string) => void): void {
  let partial = '';
  stream.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) onLine(line);
  });
  stream.on('end', () => {
    if (partial !== '') onLine(partial);
    partial = '';
  });
}

/**
 * A long-running process in a process group of its own (so everything it starts goes with it at the
 * end), its standard output and error collected line by line.
 */
export class StartedProcess {
  /** Every line it has written so far, blank ones left out. */
  readonly lines: string[] = [];
  private readonly lineListeners = new Set<(line: string) => void>();
  private readonly wakers = new Set<() => void>();
  private code: number | null | undefined = undefined;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  readonly name: string;

  private constructor(
    readonly child: ChildProcess,
    name: string,
  ) {
    this.name = name;
    const onLine = (line: string): void => {
      if (line.trim() === '') return;
      this.lines.push(line);
      for (const listener of [...this.lineListeners]) listener(line);
      this.wake();
    };
    if (child.stdout) eachLine(child.stdout, onLine);
    if (child.stderr) eachLine(child.stderr, onLine);
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null): void => {
        if (this.code !== undefined) return;
        this.code = code;
        resolve(code);
        this.wake();
      };
      child.on('exit', (code) => ended(code));
      // It never ran (no such program): ended, with no code.
      child.on('error', (error) => {
        if (child.pid !== undefined) return;
        this.lines.push(`${this.name} could not start: ${error.message}`);
        ended(null);
      });
    });
  }

  static start(file: string, args: readonly string[], options: StartOptions = {}): StartedProcess {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new StartedProcess(child, options.name ?? path.basename(file));
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Its exit code once it has ended (null when a signal ended it); undefined while it runs. */
  get exitCode(): number | null | undefined {
    return this.code;
  }

  /** Calls `listener` with every line from now on; answers the unsubscribe. */
  onLine(listener: (line: string) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  /** Waits for a line containing `text` (already written or to come). */
  waitForLine(text: string, timeoutMs = 60_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const line = this.lines.find((l) => l.includes(text));
        if (line !== undefined) {
          done();
          resolve(line);
        } else if (this.code !== undefined) {
          done();
          reject(new Error(`${this.name} ended (code ${String(this.code)}) before logging "${text}"`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No log line "${text}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.wakers.delete(check);
      };
      this.wakers.add(check);
      check();
    });
  }

  /** Resolves with the exit code once the process has ended; fails after `timeoutMs`. */
  waitForExit(timeoutMs = 30_000): Promise<number | null> {
    if (this.code !== undefined) return Promise.resolve(this.code);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name} did not end`)), timeoutMs);
      void this.exited.then((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  /** Sends a signal to the process itself, while it runs. */
  signal(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.code === undefined) this.child.kill(signal);
  }

  /** Sends a signal to its whole process group, as a terminal's Ctrl-C does; throws when it is gone. */
  signalGroup(signal: NodeJS.Signals): void {
    process.kill(-(this.child.pid ?? 0), signal);
  }

  /**
   * Ends it as a quit would (SIGTERM, up to `graceMs` to end), then kills whatever is left of its
   * process group.
   */
  async stop(graceMs = 15_000): Promise<void> {
    if (this.code === undefined && this.child.pid) {
      this.child.kill('SIGTERM');
      await this.waitForExit(graceMs).catch(() => undefined);
    }
    killGroup(this.child, 'SIGKILL');
  }
}

/** Starts a long-running process; see `StartedProcess`. */
export const startProcess = (
  file: string,
  args: readonly string[],
  options: StartOptions = {},
): StartedProcess => StartedProcess.start(file, args, options);
