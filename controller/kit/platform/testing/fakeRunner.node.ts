import type { CommandResult } from '../commandRunner.node.ts';
import type { InputCommandOptions, InputCommandRunner } from '../inputRunner.node.ts';

export interface RecordedCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: InputCommandOptions;
}

export const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '', timedOut: false });
export const exit = (code: number, stderr = ''): CommandResult => ({
  code,
  stdout: '',
  stderr,
  timedOut: false,
});
export const notFound = (file: string): CommandResult => ({
  code: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  spawnError: `spawn ${file} ENOENT`,
});

/** A command runner for tests: records every command and answers with `respond`. */
export function fakeRunner(
  respond: (command: RecordedCommand) => CommandResult = () => ok(),
): InputCommandRunner & { readonly calls: RecordedCommand[] } {
  const calls: RecordedCommand[] = [];
  return {
    calls,
    run(file, args, options = {}) {
      const command = { file, args: [...args], options };
      calls.push(command);
      return Promise.resolve(respond(command));
    },
  };
}
