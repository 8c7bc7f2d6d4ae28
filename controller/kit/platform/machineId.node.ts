import type { LineLog } from './ports.node.ts';
import { errorText } from '../log.shared.ts';

export const MACHINE_ID_FAILURE = 'Failed to get machine UUID:';

/** Logs the failure line with its error and answers null, as every machine-id adapter does on failure. */
export function machineIdFailed(log: LineLog, error: unknown): null {
  log.error(`${MACHINE_ID_FAILURE} ${errorText(error)}`);
  return null;
}
