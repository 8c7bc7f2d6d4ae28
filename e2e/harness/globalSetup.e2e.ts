import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One scratch folder for the whole journey run (UI builds land in it), removed when the run ends. */
export default async function setup(): Promise<() => Promise<void>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-e2e-run-'));
  process.env.KORVEL_E2E_SCRATCH = dir;
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}
