import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../controller/kit/platform/commandRunner.node.ts';
import type { InputCommandOptions } from '../controller/kit/platform/inputRunner.node.ts';
import { linuxServiceManager, linuxUnitText, systemdQuote } from './serviceManager.linux.node.ts';

function recording(result: Partial<CommandResult> = {}) {
  const calls: Array<{ file: string; args: readonly string[]; input?: string }> = [];
  const runner = {
    async run(file: string, args: readonly string[], options?: InputCommandOptions): Promise<CommandResult> {
      calls.push({ file, args, ...(options?.input === undefined ? {} : { input: options.input }) });
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...result };
    },
  };
  return { calls, runner };
}

const PROGRAM = '/opt/korvel/resources/mdm-service';

describe('systemd service manager', () => {
  it.each([
    [
      'install',
      [
        '/bin/sh',
        '-c',
        'cat > "$1" && chmod 0644 "$1" && systemctl daemon-reload',
        'sh',
        '/etc/systemd/system/mdmservice.service',
      ],
    ],
    ['enableAutoStart', ['systemctl', 'enable', 'mdmservice.service']],
    ['start', ['systemctl', 'start', 'mdmservice.service']],
    [
      'stopAndDelete',
      [
        '/bin/sh',
        '-c',
        'systemctl stop "$1" && systemctl disable "$1" && rm -f "$2" && systemctl daemon-reload',
        'sh',
        'mdmservice.service',
        '/etc/systemd/system/mdmservice.service',
      ],
    ],
  ] as const)('%s runs through pkexec with paths as arguments only', async (step, args) => {
    const { calls, runner } = recording();
    await linuxServiceManager({ runner, serviceProgram: PROGRAM })[step]();
    expect(calls.map(({ file, args: a }) => [file, a])).toEqual([['pkexec', args]]);
  });

  it('writes the unit through standard input with the program quoted', async () => {
    const { calls, runner } = recording();
    await linuxServiceManager({ runner, serviceProgram: '/opt/Ann "x" 100%/$HOME/mdm-service' }).install();
    expect(calls[0]?.input).toContain('ExecStart="/opt/Ann \\"x\\" 100%%/$$HOME/mdm-service"');
    expect(linuxUnitText(PROGRAM)).toContain(`ExecStart=${systemdQuote(PROGRAM)}`);
  });

  it.each([
    [126, 'User did not grant permission.'],
    [127, 'User did not grant permission.'],
    [1, 'Failed to start mdmservice.service'],
  ])('pkexec exit %i fails with %s', async (code, text) => {
    const { runner } = recording({ code, stderr: 'Failed to start mdmservice.service' });
    await expect(linuxServiceManager({ runner, serviceProgram: PROGRAM }).start()).rejects.toThrow(text);
  });

  it.each([
    ['LoadState=loaded\n', true],
    ['LoadState=not-found\n', false],
  ])('query output %j counts as present: %s', async (stdout, present) => {
    const { calls, runner } = recording({ stdout });
    const manager = linuxServiceManager({ runner, serviceProgram: PROGRAM });
    expect(manager.isPresent(await manager.query())).toBe(present);
    expect(calls).toEqual([
      { file: 'systemctl', args: ['show', '--property=LoadState', 'mdmservice.service'] },
    ]);
  });
});
