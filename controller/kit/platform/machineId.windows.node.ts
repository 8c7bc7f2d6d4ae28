import type { CommandRunner } from './commandRunner.node.ts';
import { commandFailure } from './inputRunner.node.ts';
import { machineIdFailed } from './machineId.node.ts';
import type { MachineIdSource, LineLog } from './ports.node.ts';

export const MACHINE_ID_COMMAND = {
  file: 'powershell',
  args: ['-Command', '(Get-CimInstance -Class Win32_ComputerSystemProduct).UUID'],
} as const;

/** The hardware UUID as Windows reports it, trimmed; empty output stays empty text. */
export function windowsMachineId(runner: CommandRunner, log: LineLog): MachineIdSource {
  return {
    async machineId() {
      const result = await runner.run(MACHINE_ID_COMMAND.file, MACHINE_ID_COMMAND.args, {
        timeoutMs: 30_000,
      });
      const failure = commandFailure(MACHINE_ID_COMMAND.file, result);
      if (failure) return machineIdFailed(log, failure);
      return result.stdout.trim();
    },
  };
}
