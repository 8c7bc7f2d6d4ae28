/**
 * The app's own process for a journey: the devkit's entry from source, or a program that runs an
 * unpacked package, started in a process group of its own so the browser it starts goes with it at
 * the end; its log lines collected as they come.
 */
import path from 'node:path';
import { startProcess, type StartedProcess } from '../../devkit/childProcess.node.ts';
import { projectRoot } from './build.e2e.ts';

export interface AppProgram {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** Starts the app with `env` and its command-line arguments; `program` in place of the devkit's entry. */
export function startAppProcess(
  env: NodeJS.ProcessEnv,
  args: readonly string[] = [],
  program?: AppProgram,
): StartedProcess {
  const [file, programArgs, cwd] = program
    ? [program.file, program.args, program.cwd]
    : [
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'devkit', 'app', 'main.node.ts')],
        projectRoot,
      ];
  return startProcess(file, [...programArgs, ...args], { cwd, env, name: 'The app' });
}

/** The last `count` lines the app logged, for an error that has no journey to keep them. */
export const lastLines = (app: StartedProcess, count = 60): string => app.lines.slice(-count).join('\n');
