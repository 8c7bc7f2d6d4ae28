/**
 * A second application instance for store tests: opens the store file named on the command line and
 * answers one JSON line per command read from standard input ({ "set": [key, value] } once the value is
 * on disk, { "setWithinCap": [key, value] } once it is decided whether it fits, { "snapshot": true }
 * with every key it holds).
 */
import { createInterface } from 'node:readline';
import { memoryOnlyProtection } from '../../platform/dataProtection.node.ts';
import { PreferenceStore } from '../preferenceStore.node.ts';

const file = process.argv[2] ?? '';
const store = await PreferenceStore.open({
  file,
  protection: memoryOnlyProtection,
  log: { info: () => undefined, error: (line) => console.error(line) },
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as {
    set?: [string, unknown];
    setWithinCap?: [string, unknown];
    snapshot?: boolean;
  };
  if (command.setWithinCap) {
    const [key, value] = command.setWithinCap;
    const stored = await store.setWithinCap(key, value).then(
      () => true,
      () => false,
    );
    process.stdout.write(`${JSON.stringify({ key, stored })}\n`);
  } else if (command.set) {
    await store.set(command.set[0], command.set[1]);
    process.stdout.write(`${JSON.stringify({ done: command.set[0] })}\n`);
  } else {
    process.stdout.write(`${JSON.stringify({ snapshot: store.snapshot() })}\n`);
  }
}
await store.flush();
