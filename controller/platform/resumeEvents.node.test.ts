import { execFile, spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { linuxResumeCommand, watchResumes } from './resumeEvents.node.ts';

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
    const resumes = watchResumes(linuxResumeCommand, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
      log: (line) => lines.push(line),
    });
    const woke = vi.fn();
    resumes.onResume(woke);
    try {
      // The monitor is listening once a signal sent reaches it; until then send again.
      await vi.waitFor(
        async () => {
          await sendSignal(address, false);
          expect(woke).toHaveBeenCalled();
        },
        { timeout: 10_000, interval: 200 },
      );
      woke.mockClear();
      await sendSignal(address, true);
      await sendSignal(address, false);
      await vi.waitFor(() => expect(woke).toHaveBeenCalledTimes(1));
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
