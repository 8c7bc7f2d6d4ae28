/**
 * Worker threads from TypeScript entries. Run from source, the entry and the project files it imports
 * are bundled once, on the controller's side, into one script that each thread runs as it is. Loading
 * the TypeScript inside every thread instead starts the loader, and with it a compiler process, in
 * each of them: a thread then costs twice the memory, and every thread that ends leaves its compiler
 * process behind. Packages stay outside the bundle and load from the entry's folder.
 */
import { build, stop } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const scripts = new Map<string, Promise<string>>();
let building = 0;

async function bundle(entry: string): Promise<string> {
  building += 1;
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      packages: 'external',
      logLevel: 'silent',
    });
    // A warning means code that would not run as bundled (`import.meta` in a CommonJS script, say).
    if (result.warnings.length > 0) {
      throw new Error(
        `The thread ${entry} cannot be bundled: ${result.warnings.map((w) => w.text).join('; ')}`,
      );
    }
    const code = result.outputFiles[0]!.text;
    // The thread's `require` resolves as a module in the entry's folder would.
    return `(function (require, module, exports) {\n${code}\n})(require('node:module').createRequire(${JSON.stringify(entry)}), { exports: {} }, {});`;
  } finally {
    // The bundler's service process is not needed again: each entry is bundled once.
    building -= 1;
    if (building === 0) await stop();
  }
}

/** The script of a thread entry, bundled on first use. */
export function threadScript(entry: URL): Promise<string> {
  const path = fileURLToPath(entry);
  let script = scripts.get(path);
  if (!script) {
    script = bundle(path);
    // A failure is not kept: the next thread tries again.
    script.catch(() => scripts.delete(path));
    scripts.set(path, script);
  }
  return script;
}

/** A thread that runs a script from `threadScript`. */
export const startScriptWorker = (script: string, options: WorkerOptions = {}): Worker =>
  new Worker(script, { ...options, eval: true });
