import { execFile } from 'node:child_process';

/** What a finished command left behind. `code` is null when it was killed (time-out or signal). */
export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  readonly spawnError?: string;
}

export interface CommandOptions {
  readonly timeoutMs?: number;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Runs one program with an argument vector, never through a shell, so no argument can change what
 * runs. OS adapters take it by injection; tests pass a recording fake and assert the exact commands.
 */
export interface CommandRunner {
  run(file: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
}

export const nodeCommandRunner: CommandRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          cwd: options.cwd,
          env: options.env,
          windowsHide: true,
          maxBuffer: 16 * 1024 * 1024,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (!error) return resolve({ code: 0, stdout, stderr, timedOut: false });
          const err = error as NodeJS.ErrnoException & {
            killed?: boolean;
            code?: number | string;
            signal?: string;
          };
          if (typeof err.code === 'string') {
            return resolve({ code: null, stdout, stderr, timedOut: false, spawnError: err.message });
          }
          const timedOut = Boolean(err.killed) && options.timeoutMs !== undefined && options.timeoutMs > 0;
          resolve({ code: typeof err.code === 'number' ? err.code : null, stdout, stderr, timedOut });
        },
      );
    });
  },
};
