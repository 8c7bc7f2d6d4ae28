import type { InputCommandRunner } from '../controller/kit/platform/inputRunner.node.ts';
import type { ServiceManager, ServiceQuery } from './serviceManager.shared.ts';

export const LINUX_UNIT = 'mdmservice.service';
export const LINUX_UNIT_FILE = `/etc/systemd/system/${LINUX_UNIT}`;

const TIMEOUT_MS = 120_000;

/** Quotes one word for a systemd unit's command line (specifiers and variables kept literal). */
export function systemdQuote(word: string): string {
  return `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

export function linuxUnitText(serviceProgram: string): string {
  return [
    '[Unit]',
    'Description=MDMService local device-management service',
    'After=network.target',
    '',
    '[Service]',
    `ExecStart=${systemdQuote(serviceProgram)}`,
    'Restart=on-failure',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/**
 * systemd with polkit's pkexec for consent. Paths reach the elevated shell only as positional
 * arguments ("$1"), never inside the script text, so no file name can change what runs as root.
 */
export function linuxServiceManager(options: {
  runner: InputCommandRunner;
  serviceProgram: string;
}): ServiceManager {
  const { runner } = options;
  const elevated = async (args: string[], input?: string): Promise<void> => {
    const result = await runner.run('pkexec', args, {
      timeoutMs: TIMEOUT_MS,
      ...(input === undefined ? {} : { input }),
    });
    if (result.spawnError !== undefined) throw new Error(result.spawnError);
    if (result.timedOut) throw new Error('The administrator prompt timed out');
    // pkexec answers 126 when the user dismissed the dialog and 127 when not authorised.
    if (result.code === 126 || result.code === 127) throw new Error('User did not grant permission.');
    if (result.code !== 0)
      throw new Error(
        result.stderr.trim() || result.stdout.trim() || `exited with code ${String(result.code)}`,
      );
  };
  return {
    async query(): Promise<ServiceQuery> {
      const result = await runner.run('systemctl', ['show', '--property=LoadState', LINUX_UNIT], {
        timeoutMs: 15_000,
      });
      const ok = result.code === 0 && result.spawnError === undefined && !result.timedOut;
      return {
        ok,
        output: result.stdout,
        error: ok ? '' : (result.spawnError ?? (result.stderr.trim() || 'systemctl failed')),
      };
    },
    isPresent: (query) => query.ok && /^LoadState=loaded$/m.test(query.output),
    install: () =>
      elevated(
        ['/bin/sh', '-c', 'cat > "$1" && chmod 0644 "$1" && systemctl daemon-reload', 'sh', LINUX_UNIT_FILE],
        linuxUnitText(options.serviceProgram),
      ),
    enableAutoStart: () => elevated(['systemctl', 'enable', LINUX_UNIT]),
    start: () => elevated(['systemctl', 'start', LINUX_UNIT]),
    stopAndDelete: () =>
      elevated([
        '/bin/sh',
        '-c',
        'systemctl stop "$1" && systemctl disable "$1" && rm -f "$2" && systemctl daemon-reload',
        'sh',
        LINUX_UNIT,
        LINUX_UNIT_FILE,
      ]),
  };
}
