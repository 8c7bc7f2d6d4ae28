import { exec as sudoExec } from '@vscode/sudo-prompt';
import type { Elevator } from './serviceManager.node.ts';

/** Administrator consent on Windows (UAC) through the sudo-prompt package; a refusal rejects. */
export const sudoPromptElevator: Elevator = {
  run(commandLine, promptName) {
    return new Promise((resolve, reject) => {
      sudoExec(commandLine, { name: promptName }, (error, stdout, stderr) => {
        const out = stdout === undefined ? '' : String(stdout);
        const err = stderr === undefined ? '' : String(stderr);
        if (error) reject(error instanceof Error ? error : new Error(String(error)));
        else resolve({ stdout: out, stderr: err });
      });
    });
  },
};
