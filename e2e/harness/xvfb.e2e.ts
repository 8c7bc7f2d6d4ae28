import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** The DISPLAY value, e.g. ":99". */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts a virtual display on a free display number (Xvfb picks it and writes it to fd 3). */
export function startXvfb(screen = '1280x1024x24'): Promise<Xvfb> {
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
      resolve({
        display,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
