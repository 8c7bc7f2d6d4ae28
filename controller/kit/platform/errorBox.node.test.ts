import { describe, expect, it } from 'vitest';
import {
  commandErrorBox,
  linuxErrorBoxCommands,
  macosErrorBoxCommands,
  windowsErrorBoxCommands,
} from './errorBox.node.ts';
import { exit, fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';
import { recordingLog } from './testing/recordingLog.node.ts';

const TITLE = 'Admin Privileges Required';
const TEXT = 'Please run this application as Administrator to complete installation.';

describe('error box', () => {
  it('on Windows shows a MessageBox with title and text passed through the environment', async () => {
    const runner = fakeRunner();
    const { log, errors } = recordingLog();
    await commandErrorBox(runner, windowsErrorBoxCommands, log).show(TITLE, TEXT);
    const [call] = runner.calls;
    expect([call?.file, ...(call?.args ?? [])]).toEqual([
      'powershell',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:KORVEL_BOX_TEXT, $env:KORVEL_BOX_TITLE, 'OK', 'Error')",
    ]);
    expect(call?.options.env).toMatchObject({ KORVEL_BOX_TITLE: TITLE, KORVEL_BOX_TEXT: TEXT });
    expect(errors).toEqual([`${TITLE}: ${TEXT}`]);
  });

  it('on Linux tries zenity, then kdialog, and logs when neither can show it', async () => {
    const runner = fakeRunner((c) =>
      c.file === 'zenity' ? notFound('zenity') : exit(1, 'cannot connect to X server'),
    );
    const { log, errors } = recordingLog();
    await commandErrorBox(runner, linuxErrorBoxCommands, log).show(TITLE, TEXT);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['zenity', '--error', `--title=${TITLE}`, `--text=${TEXT}`, '--no-markup'],
      ['kdialog', '--title', TITLE, '--error', TEXT],
    ]);
    expect(errors).toEqual([
      `${TITLE}: ${TEXT}`,
      'Could not show the error box: zenity could not be started: spawn zenity ENOENT; kdialog exited with status 1: cannot connect to X server',
    ]);
  });

  it('on macOS passes the texts to osascript as arguments, not as script', async () => {
    const runner = fakeRunner(() => ok());
    await commandErrorBox(runner, macosErrorBoxCommands, recordingLog().log).show(
      'A "quoted" title',
      'end tell',
    );
    const args = runner.calls[0]?.args ?? [];
    expect(args.slice(-2)).toEqual(['A "quoted" title', 'end tell']);
    expect(args.slice(0, -2).join(' ')).not.toContain('quoted');
  });
});
