import type { LineLog } from '../ports.node.ts';

/** A platform log for tests that keeps its error lines and drops the rest. */
export const recordingLog = (): { log: LineLog; errors: string[] } => {
  const errors: string[] = [];
  return { log: { info: () => undefined, error: (l) => errors.push(l) }, errors };
};
