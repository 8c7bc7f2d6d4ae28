import type { CommandRunner } from '../controller/platform/commandRunner.node.ts';
import { SERVICE_NAME } from './paths.node.ts';
import {
  INSTALLER_PROMPT,
  UPDATER_PROMPT,
  type Elevator,
  type ServiceManager,
  type ServiceQuery,
} from './serviceManager.node.ts';

const QUERY_TIMEOUT_MS = 15_000;
const quoted = (text: string): string => `"${text}"`;

/** The command lines run on the service, exactly as the service manager expects them. */
export function windowsServiceCommands(serviceProgram: string) {
  const name = quoted(SERVICE_NAME);
  return {
    query: `sc query ${name}`,
    startMode: `sc config ${name} start= auto`,
    stopAndDelete: `sc stop ${name} && sc delete ${name}`,
    install: `${quoted(serviceProgram)} install`,
    start: `${quoted(serviceProgram)} start`,
  } as const;
}

const resultError = (code: number | null, stdout: string, stderr: string, extra?: string): string =>
  extra ?? (stderr.trim() || stdout.trim() || `exited with code ${String(code)}`);

/**
 * The Windows service manager: `sc` for the query (run directly, without a shell; the name needs no
 * quoting there) and the service program's own verbs for installing, each elevated through UAC.
 */
export function windowsServiceManager(options: {
  runner: CommandRunner;
  elevator: Elevator;
  serviceProgram: string;
}): ServiceManager {
  const { runner, elevator } = options;
  const commands = windowsServiceCommands(options.serviceProgram);
  return {
    async query(): Promise<ServiceQuery> {
      const result = await runner.run('sc.exe', ['query', SERVICE_NAME], { timeoutMs: QUERY_TIMEOUT_MS });
      const ok = result.code === 0 && !result.timedOut && result.spawnError === undefined;
      return {
        ok,
        output: result.stdout,
        error: ok
          ? ''
          : resultError(
              result.code,
              result.stdout,
              result.stderr,
              result.spawnError ?? (result.timedOut ? 'sc query timed out' : undefined),
            ),
      };
    },
    isPresent: (query) =>
      query.ok && query.output !== '' && query.output.includes(`SERVICE_NAME: ${SERVICE_NAME}`),
    install: async () => void (await elevator.run(commands.install, INSTALLER_PROMPT)),
    enableAutoStart: async () => void (await elevator.run(commands.startMode, INSTALLER_PROMPT)),
    start: async () => void (await elevator.run(commands.start, INSTALLER_PROMPT)),
    stopAndDelete: async () => void (await elevator.run(commands.stopAndDelete, UPDATER_PROMPT)),
  };
}
