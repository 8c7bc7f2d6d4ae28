import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { CommandRunner, CommandResult } from './commandRunner.node.ts';
import { commandFailure } from './inputRunner.node.ts';
import type { Opener, LineLog } from './ports.node.ts';
import { errorText } from '../log.shared.ts';

/**
 * The address to hand to a browser, or null when it must not be opened. Parsed with the URL parser so
 * that scheme tricks (`javascript:`, `file:`, ` https:` with odd spacing, mixed case) cannot pass.
 * A user name and password are dropped, not refused: the address opens at its own host either way,
 * and they are either a login that must not reach the opener's command line (where other programs
 * can read it) or the site, or a disguise for the host (`https://bank.example@evil.example/`), which
 * the browser then shows without it. Refusing would leave a visited address that carried a login
 * with no way to open it.
 */
export function browsableAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.username = '';
  url.password = '';
  return url.href;
}

/** Whether an address carries a user name or password (which `browsableAddress` drops). */
export function carriesUserInfo(address: string): boolean {
  try {
    const url = new URL(address);
    return url.username !== '' || url.password !== '';
  } catch {
    return false;
  }
}

/** What to say about a refused address without repeating it (it may carry a token). */
const describeRefused = (address: string): string => {
  try {
    return `scheme ${JSON.stringify(new URL(address).protocol)}`;
  } catch {
    return 'an address that is not a URL';
  }
};

/** Resolves when `file` is an existing regular file; rejects otherwise. */
export async function existingFile(file: string): Promise<void> {
  const info = await stat(file);
  if (!info.isFile()) throw new Error(`Not a file: ${file}`);
}

export interface OpenCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** The per-OS part of opening: which program opens an address and which opens a file. */
export interface OpenCommands {
  address(href: string): OpenCommand;
  path(file: string): OpenCommand;
}

const check = (command: OpenCommand, result: CommandResult): void => {
  const failure = commandFailure(command.file, result);
  if (failure) throw new Error(failure);
};

/** An `Opener` that validates first and then runs the OS's own opener program, without a shell. */
export function commandOpener(runner: CommandRunner, commands: OpenCommands, log: LineLog): Opener {
  return {
    async openExternal(address) {
      const href = browsableAddress(address);
      if (!href) {
        log.error(
          `Refused to open ${describeRefused(address)} in the browser: only http and https are allowed`,
        );
        return false;
      }
      if (carriesUserInfo(address))
        log.info('Opening an address without the user name and password it carried');
      const command = commands.address(href);
      try {
        check(command, await runner.run(command.file, command.args, { env: command.env, timeoutMs: 30_000 }));
        return true;
      } catch (error) {
        log.error(`Failed to open an address in the browser: ${errorText(error)}`);
        return false;
      }
    },
    async openPath(file) {
      // Absolute, so no opener can read the path as one of its options.
      const absolute = path.resolve(file);
      await existingFile(absolute);
      const command = commands.path(absolute);
      check(command, await runner.run(command.file, command.args, { env: command.env, timeoutMs: 30_000 }));
    },
  };
}
