import { readFile } from 'node:fs/promises';
import { machineIdFailed } from './machineId.node.ts';
import type { MachineIdSource, LineLog } from './ports.node.ts';

/** systemd's id first, then the older D-Bus copy that some distributions keep instead. */
export const LINUX_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'] as const;

/** The machine id written at install time; an empty or unreadable file counts as a failure. */
export function linuxMachineId(
  log: LineLog,
  files: readonly string[] = LINUX_MACHINE_ID_FILES,
): MachineIdSource {
  return {
    async machineId() {
      let lastError: unknown = new Error('no machine id file');
      for (const file of files) {
        try {
          const id = (await readFile(file, 'utf8')).trim();
          if (id !== '') return id;
          lastError = new Error(`${file} is empty`);
        } catch (error) {
          lastError = error;
        }
      }
      return machineIdFailed(log, lastError);
    },
  };
}
