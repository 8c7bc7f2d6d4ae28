import type { CommandRunner } from './commandRunner.node.ts';
import { commandFailure } from './inputRunner.node.ts';
import { machineIdFailed } from './machineId.node.ts';
import type { MachineIdSource, LineLog } from './ports.node.ts';

export const IOREG_COMMAND = { file: 'ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] } as const;

/** The hardware UUID that macOS keeps in the platform expert's registry entry. */
export function macosMachineId(runner: CommandRunner, log: LineLog): MachineIdSource {
  return {
    async machineId() {
      const result = await runner.run(IOREG_COMMAND.file, IOREG_COMMAND.args, { timeoutMs: 30_000 });
      const failure = commandFailure(IOREG_COMMAND.file, result);
      if (failure) return machineIdFailed(log, failure);
      const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(result.stdout);
      if (!match?.[1]) return machineIdFailed(log, 'IOPlatformUUID not found in the ioreg output');
      return match[1];
    },
  };
}
