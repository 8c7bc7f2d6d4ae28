import type { CommandResult, CommandRunner } from './commandRunner.node.ts';
import { commandFailure } from './inputRunner.node.ts';
import type { WindowStacking } from './ports.node.ts';
import { linuxStackingCommand } from './windowStacking.linux.node.ts';
import { windowsStackingCommand } from './windowStacking.windows.node.ts';

export interface StackingCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Whether a finished run means "no window has that title" rather than a failure. */
  readonly windowMissing: (result: CommandResult) => boolean;
}

/** A `WindowStacking` that runs one OS program per request, without a shell. */
export function commandWindowStacking(
  runner: CommandRunner,
  command: (title: string) => StackingCommand,
): WindowStacking {
  return {
    available: true,
    async keepAbove(title) {
      const run = command(title);
      const result = await runner.run(run.file, run.args, { env: run.env, timeoutMs: 15_000 });
      const failure = commandFailure(run.file, result);
      if (!failure) return true;
      if (!result.spawnError && !result.timedOut && run.windowMissing(result)) return false;
      throw new Error(failure);
    },
  };
}

/** Where the OS has no call for it (macOS: the browser's windows cannot be raised above others from outside). */
export const unavailableWindowStacking: WindowStacking = {
  available: false,
  keepAbove: () => Promise.resolve(false),
};

/** The stacking adapter of an OS. */
export function windowStackingFor(os: NodeJS.Platform, runner: CommandRunner): WindowStacking {
  if (os === 'win32') return commandWindowStacking(runner, windowsStackingCommand);
  if (os === 'darwin') return unavailableWindowStacking;
  return commandWindowStacking(runner, linuxStackingCommand);
}
