import { exec as sudoExec } from '@vscode/sudo-prompt';
import type { Elevator } from './serviceManager.shared.ts';

/** How sudo-prompt is called; tests pass a recording stand-in for the UAC prompt. */
export type ElevatedExec = (
  commandLine: string,
  options: { name: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

/**
 * A command line as a line of a batch file runs it. sudo-prompt writes the command into a `.bat` file,
 * where `%` starts a variable even inside double quotes (a folder named `100%` or `%TEMP%` would change
 * the command); `%%` is a literal `%` there. Nothing else in our quoted paths is special in a batch file.
 */
export const batchFileLine = (commandLine: string): string => commandLine.replace(/%/g, '%%');

/** Administrator consent on Windows (UAC) through the sudo-prompt package; a refusal rejects. */
export function sudoPromptElevatorWith(exec: ElevatedExec): Elevator {
  return {
    run(commandLine, promptName) {
      return new Promise((resolve, reject) => {
        exec(batchFileLine(commandLine), { name: promptName }, (error, stdout, stderr) => {
          const out = stdout === undefined ? '' : String(stdout);
          const err = stderr === undefined ? '' : String(stderr);
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve({ stdout: out, stderr: err });
        });
      });
    },
  };
}

export const sudoPromptElevator: Elevator = sudoPromptElevatorWith(sudoExec);
