import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { runCommand } from '../../devkit/childProcess.node.ts';

export interface Xvfb {
  /** The DISPLAY value, e.g. ":99". */
  readonly display: string;
  /** Whether a window manager (openbox) runs on the display. */
  readonly windowManager: boolean;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  readonly screen?: string;
  /** Runs Debian's openbox on the display, so windows get a frame and stacking states are honoured. */
  readonly windowManager?: boolean;
}

const ended = (child: ChildProcess): Promise<void> =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

/** Runs an X client program on `display`; answers its standard output. */
export async function xClient(display: string, file: string, args: readonly string[]): Promise<string> {
  return (await runCommand(file, args, { env: { ...process.env, DISPLAY: display } })).stdout;
}

/** Starts openbox and waits until it manages the display (it has announced itself on the root window). */
async function startOpenbox(display: string): Promise<ChildProcess> {
  const child = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new Error(`openbox could not be started (apt-get install openbox): ${error.message}`)),
    );
  });
  const until = Date.now() + 10_000;
  for (;;) {
    const root = await Promise.race([
      xClient(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']),
      failed,
    ]);
    if (root.includes('window id')) return child;
    if (Date.now() > until) {
      await ended(child);
      throw new Error('openbox did not take the display');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts a virtual display on a free display number (Xvfb picks it and writes it to fd 3). */
export function startXvfb(options: XvfbOptions = {}): Promise<Xvfb> {
  const screen = options.screen ?? '1280x1024x24';
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    const errors: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
    child.on('error', (error) =>
      reject(new Error(`Xvfb could not be started (apt-get install xvfb): ${error.message}`)),
    );
    child.on('exit', (code) => reject(new Error(`Xvfb ended (code ${String(code)}): ${errors.join('')}`)));
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      const display = `:${text.trim()}`;
      const manager = options.windowManager ? startOpenbox(display) : Promise.resolve(null);
      manager.then(
        (openbox) =>
          resolve({
            display,
            windowManager: !!openbox,
            stop: async () => {
              if (openbox) await ended(openbox);
              await ended(child);
            },
          }),
        async (error: unknown) => {
          await ended(child);
          reject(error as Error);
        },
      );
    });
  });
}
