/**
 * The app's single executable (Korvel.exe; the same build for Linux in the tests): Node itself with a
 * small launcher inside, written by Node's own `--build-sea`. The launcher starts
 * resources/app/main.cjs beside the executable. The devkit's stand-in programs are built the same way
 * around scripts of their own.
 *
 * No environment variable may load code into the app. The executable ignores NODE_OPTIONS
 * (`execArgvExtension: "none"`); the launcher starts the app again without the variables through
 * which Node would still load code from elsewhere: a compile cache (NODE_COMPILE_CACHE, turned on
 * before any script runs) and extra module folders (NODE_PATH).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { NodeRuntime } from './nodeRuntime.node.ts';
import { run } from './stage.node.ts';

/** Korvel.exe's log file becomes the one earlier log once it has grown past this, at a start. */
const LOG_LIMIT_BYTES = 10 * 1024 * 1024;

/** Environment variables through which Node loads code that is not the app's. */
export const CODE_LOADING_VARIABLES = ['NODE_COMPILE_CACHE', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE'];

/**
 * The launcher inside the executable: a single executable can require only built-ins, so it loads
 * the bundle from disk. In a single executable argv[1] is the executable again; the user's arguments
 * follow it. Variable names are compared in capitals: Windows does not tell them apart.
 */
export const SEA_LAUNCHER = `'use strict';
const childProcess = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const { createRequire } = require('node:module');
const path = require('node:path');
const refused = new Set(${JSON.stringify(CODE_LOADING_VARIABLES)});
const names = Object.keys(process.env).filter((name) => refused.has(name.toUpperCase()));
if (names.length > 0) {
  const env = { ...process.env };
  for (const name of names) delete env[name];
  const child = childProcess.spawn(process.execPath, process.argv.slice(2), { env, stdio: 'inherit', windowsHide: true });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error('Korvel could not start: ' + error.message);
    process.exit(1);
  });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  if (process.platform === 'win32') logToFile();
  const main = path.join(path.dirname(process.execPath), 'resources', 'app', 'main.cjs');
  createRequire(main)(main);
}

// Korvel.exe is a windowed program (a console would open with the app and end it when closed), so
// what the app prints would go nowhere: it goes to a log file in the app-data folder, written as it
// comes so that the last lines before a crash are kept. One earlier log is kept beside it.
function logToFile() {
  const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  const dir = path.join(appData, 'Korvel', 'logs');
  const file = path.join(dir, 'Korvel.log');
  let fd;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > ${LOG_LIMIT_BYTES}) fs.renameSync(file, path.join(dir, 'Korvel.1.log'));
    fd = fs.openSync(file, 'a', 0o600);
  } catch {
    return; // No log then: the app itself still runs.
  }
  const write = (chunk, encoding, callback) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    try {
      fs.writeSync(fd, typeof chunk === 'string' ? chunk : Buffer.from(chunk));
    } catch {
      // A full disk loses log lines, never the app.
    }
    if (typeof done === 'function') process.nextTick(done);
    return true;
  };
  process.stdout.write = write;
  process.stderr.write = write;
  process.on('uncaughtExceptionMonitor', (error) => write(((error && error.stack) || String(error)) + '\\n'));
  write('--- Korvel started ' + new Date().toISOString() + ' (pid ' + process.pid + ')\\n');
}
`;

export interface SeaOptions {
  /** The Node that writes the executable: of the same version as `executable`, on this machine. */
  readonly buildNode: NodeRuntime;
  /** The Node binary the executable is made from (node or node.exe). */
  readonly executable: string;
  readonly output: string;
  /** Where the launcher and the configuration are written. */
  readonly workDir: string;
  /**
   * A CommonJS script of its own for the executable to run in place of the app's launcher (the
   * devkit's stand-in programs); it can require only Node's built-ins.
   */
  readonly script?: string;
}

/** The single-executable configuration Node builds from. */
export function seaConfig(options: Omit<SeaOptions, 'buildNode' | 'workDir'>, launcher: string): object {
  // V8's compiled code is only good on the machine kind that made it; built here for another OS the
  // executable compiles its few launcher lines itself.
  const sameKind = path.extname(options.executable) === (process.platform === 'win32' ? '.exe' : '');
  return {
    main: launcher,
    executable: options.executable,
    output: options.output,
    disableExperimentalSEAWarning: true,
    useSnapshot: false,
    useCodeCache: sameKind,
    execArgv: [],
    execArgvExtension: 'none',
  };
}

/** Writes the single executable with `node --build-sea`. */
export async function buildSea(options: SeaOptions): Promise<void> {
  const dir = path.join(options.workDir, 'sea');
  await mkdir(dir, { recursive: true });
  const launcher = options.script ?? path.join(dir, 'launcher.cjs');
  if (!options.script) await writeFile(launcher, SEA_LAUNCHER);
  const config = path.join(dir, 'sea-config.json');
  await writeFile(config, JSON.stringify(seaConfig(options, launcher), null, 2));
  await run(path.join(options.buildNode.dir, 'bin', 'node'), ['--build-sea', config], { cwd: dir });
}
