import type { CommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import { SERVICE_NAME } from './paths.node.ts';
import {
  INSTALLER_PROMPT,
  UPDATER_PROMPT,
  type Elevator,
  type ServiceManager,
  type ServiceQuery,
} from './serviceManager.shared.ts';

const QUERY_TIMEOUT_MS = 15_000;
/** How long a deleted service may take to go once its process has stopped. */
const REMOVAL_TIMEOUT_MS = 30_000;
const REMOVAL_POLL_MS = 500;
/** `sc query`'s answer (exit status and text) for a service that is not installed. */
const DOES_NOT_EXIST = 1060;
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
  /** How long to wait for a deleted service to disappear, and how often to look. */
  removalTimeoutMs?: number;
  removalPollMs?: number;
}): ServiceManager {
  const { runner, elevator } = options;
  const commands = windowsServiceCommands(options.serviceProgram);
  const removalTimeoutMs = options.removalTimeoutMs ?? REMOVAL_TIMEOUT_MS;
  const pollMs = options.removalPollMs ?? REMOVAL_POLL_MS;

  const isGone = async (): Promise<{ gone: boolean; state: string }> => {
    const result = await runner.run('sc.exe', ['query', SERVICE_NAME], { timeoutMs: QUERY_TIMEOUT_MS });
    const gone = result.code === DOES_NOT_EXIST || result.stdout.includes(`FAILED ${DOES_NOT_EXIST}`);
    const state =
      /STATE\s*:\s*\d+\s+(\w+)/.exec(result.stdout)?.[1] ?? (result.stdout.trim() || result.stderr.trim());
    return { gone, state };
  };

  /**
   * `sc stop` returns while the service is still stopping, and `sc delete` then only marks it for
   * deletion; it is gone once its process has ended. Installing before that would find it still
   * present, skip the install, and leave no service once the old one disappears.
   */
  const waitUntilGone = async (): Promise<void> => {
    const until = Date.now() + removalTimeoutMs;
    for (;;) {
      const { gone, state } = await isGone();
      if (gone) return;
      if (Date.now() >= until)
        throw new Error(
          `${SERVICE_NAME} was stopped and deleted but is still installed after ${Math.round(removalTimeoutMs / 1000)} s` +
            (state ? ` (${state})` : ''),
        );
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  };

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
    async stopAndDelete() {
      await elevator.run(commands.stopAndDelete, UPDATER_PROMPT);
      await waitUntilGone();
    },
  };
}
