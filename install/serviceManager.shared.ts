/** What the service query left behind. */
export interface ServiceQuery {
  /** The query ran and ended without an error status. */
  readonly ok: boolean;
  readonly output: string;
  /** The failure's text when it did not run cleanly, else empty. */
  readonly error: string;
}

/** Prompt names of the elevation prompt; each elevated command asks anew. */
export const INSTALLER_PROMPT = 'MDMService Installer';
export const UPDATER_PROMPT = 'MDMService Updater';

/**
 * The OS's service manager for the local device-management service. Every command that changes the
 * system runs elevated and rejects with the failure's text (a refused prompt included).
 */
export interface ServiceManager {
  query(): Promise<ServiceQuery>;
  /** Whether a query's answer shows the service registered. */
  isPresent(query: ServiceQuery): boolean;
  install(): Promise<void>;
  enableAutoStart(): Promise<void>;
  start(): Promise<void>;
  /** Stops and then removes the service; the removal only runs when the stop succeeded. */
  stopAndDelete(): Promise<void>;
}

/** Runs one command line through the OS's administrator consent prompt. */
export interface Elevator {
  run(commandLine: string, promptName: string): Promise<{ stdout: string; stderr: string }>;
}
