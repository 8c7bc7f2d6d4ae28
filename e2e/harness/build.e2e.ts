import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCommand } from '../../devkit/childProcess.node.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A port free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * The addresses a run's UI build points at. They are chosen once per run, so the UI is built once;
 * each journey then starts its own devkit pieces on them.
 */
export interface RunAddresses {
  readonly backendPort: number;
  readonly signallingPort: number;
  /** `VITE_*` keys the build and the controller read. */
  readonly viteEnv: Record<string, string>;
}

let addresses: Promise<RunAddresses> | null = null;
let built: Promise<string> | null = null;

export function runAddresses(): Promise<RunAddresses> {
  addresses ??= (async () => {
    const backendPort = await freePort();
    const signallingPort = await freePort();
    return {
      backendPort,
      signallingPort,
      viteEnv: {
        VITE_BACKEND_HOST: `http://127.0.0.1:${backendPort}`,
        VITE_VIDEO_ROOM_URL: `ws://127.0.0.1:${signallingPort}`,
      },
    };
  })();
  return addresses;
}

/** Builds the UI once (per test file) with the run's addresses into a temporary folder. */
export function buildUi(): Promise<string> {
  built ??= (async () => {
    const { viteEnv } = await runAddresses();
    // Inside the run's scratch folder (removed when the run ends) when the run made one.
    const outDir = await mkdtemp(path.join(process.env.KORVEL_E2E_SCRATCH || tmpdir(), 'korvel-e2e-ui-'));
    const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    await runCommand(
      process.execPath,
      [vite, 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      { cwd: projectRoot, env: { ...process.env, ...viteEnv } },
    ).catch((error: Error) => {
      throw new Error(`The UI build failed: ${error.message}`, { cause: error });
    });
    return outDir;
  })();
  return built;
}
