import { spawn } from 'node:child_process';
import type { CommandOptions, CommandResult } from './commandRunner.node.ts';

export interface InputCommandOptions extends CommandOptions {
  /** Written to the program's standard input, which is then closed; secrets go here, never in argv. */
  readonly input?: string;
}

/**
 * A `CommandRunner` that can also feed standard input. Any fake of this interface also serves where a
 * plain `CommandRunner` is taken, so one recording fake drives every adapter in tests.
 */
export interface InputCommandRunner {
  run(file: string, args: readonly string[], options?: InputCommandOptions): Promise<CommandResult>;
}

const MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs a program without a shell; standard input is closed at once when no input is given. */
export const nodeInputCommandRunner: InputCommandRunner = {
  run(file, args, options = {}) {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      const finish = (result: CommandResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const timer =
        options.timeoutMs && options.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              child.kill();
            }, options.timeoutMs)
          : undefined;
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < MAX_OUTPUT) stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < MAX_OUTPUT) stderr += chunk;
      });
      child.on('error', (error) =>
        finish({ code: null, stdout, stderr, timedOut, spawnError: error.message }),
      );
      child.on('close', (code) => finish({ code, stdout, stderr, timedOut }));
      // A program that exits before reading its input makes the write fail with EPIPE; its exit status says enough.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  },
};

/** One line describing why a finished command did not succeed, or null when it did. */
export function commandFailure(file: string, result: CommandResult): string | null {
  if (result.spawnError) return `${file} could not be started: ${result.spawnError}`;
  if (result.timedOut) return `${file} timed out`;
  if (result.code !== 0) {
    const detail = result.stderr.trim().split(/\r?\n/).slice(-1)[0] ?? '';
    return `${file} exited with status ${String(result.code)}${detail ? `: ${detail}` : ''}`;
  }
  return null;
}
