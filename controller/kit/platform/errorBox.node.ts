import type { CommandRunner } from './commandRunner.node.ts';
import { commandFailure } from './inputRunner.node.ts';
import type { ErrorBox, LineLog } from './ports.node.ts';

export interface BoxCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Shows the box with the first command that works, waiting until it is dismissed. The message is
 * always written to the error log as well, so it is not lost when no dialog program can run (no
 * display, none installed).
 */
export function commandErrorBox(
  runner: CommandRunner,
  commands: (title: string, text: string) => readonly BoxCommand[],
  log: LineLog,
): ErrorBox {
  return {
    async show(title, text) {
      log.error(`${title}: ${text}`);
      const failures: string[] = [];
      for (const command of commands(title, text)) {
        const result = await runner.run(command.file, command.args, { env: command.env });
        const failure = commandFailure(command.file, result);
        if (!failure) return;
        failures.push(failure);
      }
      if (failures.length > 0) log.error(`Could not show the error box: ${failures.join('; ')}`);
    },
  };
}

/** Title and text go through the environment, so nothing in them is parsed as PowerShell. */
export const windowsErrorBoxCommands = (title: string, text: string): BoxCommand[] => [
  {
    file: 'powershell',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Add-Type -AssemblyName System.Windows.Forms; ' +
        "[void][System.Windows.Forms.MessageBox]::Show($env:KORVEL_BOX_TEXT, $env:KORVEL_BOX_TITLE, 'OK', 'Error')",
    ],
    env: { ...process.env, KORVEL_BOX_TITLE: title, KORVEL_BOX_TEXT: text },
  },
];

/** The usual desktop dialog programs, GNOME's then KDE's; zenity is told not to read markup in the text. */
export const linuxErrorBoxCommands = (title: string, text: string): BoxCommand[] => [
  { file: 'zenity', args: ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'] },
  { file: 'kdialog', args: ['--title', title, '--error', text] },
];

/** osascript gets the texts as arguments of the script, never spliced into its source. */
export const macosErrorBoxCommands = (title: string, text: string): BoxCommand[] => [
  {
    file: 'osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"OK"} default button "OK" with icon stop',
      '-e',
      'end run',
      title,
      text,
    ],
  },
];
