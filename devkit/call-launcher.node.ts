/**
 * Starts the app for an incoming call the way the device-management service does: the app's own
 * command with `--token=`, `--mode=` and `--parentName=` appended. Arguments go to the process
 * directly (no shell), and the token never reaches a log line.
 */
import { spawn } from 'node:child_process';

export interface CallLaunch {
  token: string;
  mode: string;
  parentName: string;
}

export interface CallLauncherOptions {
  /** The program that starts the app, e.g. process.execPath. */
  command: string;
  /** Its arguments before the call options, e.g. ['--import', 'tsx', 'controller/shell/main.node.ts']. */
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface CallLauncher {
  /** Resolves once the app process has started; answers its process id. */
  launch(call: CallLaunch): Promise<{ pid: number }>;
  /** Ends the app processes this launcher started that still run. */
  stopAll(): Promise<void>;
}

export function callArguments({ token, mode, parentName }: CallLaunch): string[] {
  return [`--token=${token}`, `--mode=${mode}`, `--parentName=${parentName}`];
}

export function createCallLauncher(options: CallLauncherOptions): CallLauncher {
  const log = options.log ?? ((line: string) => console.log(line));
  const running = new Set<ReturnType<typeof spawn>>();
  return {
    launch(call) {
      const child = spawn(options.command, [...(options.args ?? []), ...callArguments(call)], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
      running.add(child);
      const relay = (prefix: string) => (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) if (line.trim()) log(`${prefix} ${line}`);
      };
      child.stdout?.on('data', relay('[call-app]'));
      child.stderr?.on('data', relay('[call-app:err]'));
      child.once('exit', (code) => {
        running.delete(child);
        log(
          `[call-launcher] the app for the ${call.mode} call from ${call.parentName} ended (${code ?? 'signal'})`,
        );
      });
      return new Promise((resolve, reject) => {
        child.once('spawn', () => {
          log(`[call-launcher] started the app for a ${call.mode} call from ${call.parentName}`);
          resolve({ pid: child.pid ?? 0 });
        });
        child.once('error', reject);
      });
    },
    async stopAll() {
      await Promise.all(
        [...running].map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
