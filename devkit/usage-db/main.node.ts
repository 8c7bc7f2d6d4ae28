/**
 * Writes a demo usage.db. Usage: node --import tsx devkit/usage-db/main.node.ts [path] [--now=ISO-instant]
 * Without a path it writes under the project's own demo home (.local/demo-home), never the user's.
 */
import { fileURLToPath } from 'node:url';
import { usageDatabasePath } from '../../usage/usageReader.node.ts';
import { writeDemoUsageDb } from './writer.node.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const DEMO_HOME = `${projectRoot}.local/demo-home`;

const args = process.argv.slice(2);
const nowArg = args.find((a) => a.startsWith('--now='));
const path = args.find((a) => !a.startsWith('--')) ?? usageDatabasePath(DEMO_HOME);
const now = nowArg ? new Date(nowArg.slice('--now='.length)) : new Date();
if (Number.isNaN(now.getTime())) {
  console.error(`Not an instant: ${nowArg}`);
  process.exit(2);
}
const rows = await writeDemoUsageDb(path, now);
console.log(`Wrote ${rows} usage rows to ${path}`);
