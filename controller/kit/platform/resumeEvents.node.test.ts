import { execFile, spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { linuxResumeCommand, watchResumes, type ResumeWatchCommand } from './resumeEvents.node.ts';

const sendSignal = (address: string, asleep: boolean): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile(
      'dbus-send',
      [
        '--system',
        '--type=signal',
        '/org/freedesktop/login1',
        'org.freedesktop.login1.Manager.PrepareForSleep',
        `boolean:${String(asleep)}`,
      ],
      { env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address } },
      (error) => (error ? reject(error) : resolve()),
    );
  });

/**
 * The Linux watch with its output lines in view, so the test waits on what dbus-monitor printed rather
 * than on time. The reader that decides is the product's own.
 */
function watchedLinuxCommand(): { command: ResumeWatchCommand; printed: (pattern: RegExp) => Promise<void> } {
  const lines: string[] = [];
  const waiting = new Set<{ pattern: RegExp; resolve: () => void }>();
  const command: ResumeWatchCommand = {
    ...linuxResumeCommand,
    reader: () => {
      const isResume = linuxResumeCommand.reader();
      return (line) => {
        lines.push(line);
        for (const wait of [...waiting])
          if (wait.pattern.test(line)) {
            waiting.delete(wait);
            wait.resolve();
          }
        return isResume(line);
      };
    },
  };
  const printed = (pattern: RegExp) =>
    lines.some((line) => pattern.test(line))
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.add({ pattern, resolve }));
  return { command, printed };
}

describe('wake-ups from sleep on Linux', () => {
  it('reads logind’s PrepareForSleep from the system bus: a wake-up on false, nothing on going to sleep', async () => {
    // A bus of the test's own plays the system bus.
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((resolve) =>
      bus.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    const lines: string[] = [];
    const { command, printed } = watchedLinuxCommand();
    const resumes = watchResumes(command, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
      log: (line) => lines.push(line),
    });
    const woke = vi.fn();
    resumes.onResume(woke);
    const nextWake = () =>
      new Promise<void>((resolve) => {
        const off = resumes.onResume(() => {
          off();
          resolve();
        });
      });
    try {
      // The bus tells a new monitor that it lost its own name once its match rules are in place:
      // from that line on, every signal sent reaches it, and each is sent once.
      await printed(/member=NameLost/);
      let woken = nextWake();
      await sendSignal(address, false);
      await woken;
      expect(woke).toHaveBeenCalledTimes(1);
      await sendSignal(address, true);
      await printed(/boolean true/);
      expect(woke).toHaveBeenCalledTimes(1);
      woken = nextWake();
      await sendSignal(address, false);
      await woken;
      expect(woke).toHaveBeenCalledTimes(2);
      expect(lines).toEqual([]);
    } finally {
      resumes.close();
      bus.kill();
    }
  });

  it('a system without the bus is said once in the log, and nothing wakes', async () => {
    const lines: string[] = [];
    const resumes = watchResumes(linuxResumeCommand, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/korvel-bus' },
      log: (line) => lines.push(line),
    });
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/^\[Update\] Not told of wake-ups from sleep any more: dbus-monitor ended/);
    resumes.close();
  });
});
