/**
 * Wake-ups from sleep, where the OS tells them: a small OS program runs beside the controller and
 * prints a line for each, which is read here. Linux: logind's `PrepareForSleep(false)` on the system
 * bus (dbus-monitor). Windows: `Win32_PowerManagementEvent` with event type 7, "resume" (PowerShell).
 * macOS gives no such program; there is nothing to watch.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ResumeEvents {
  /** What tells this system's wake-ups, for the log; null where nothing does. */
  readonly source: string | null;
  /** Calls `handler` at each wake-up from now on; answers the unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Stops watching. */
  close(): void;
}

export interface ResumeWatchCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly source: string;
  /** Reads the program's output a line at a time; answers true on the line that says "woke up". */
  readonly reader: () => (line: string) => boolean;
}

const LOGIND_FILTER =
  "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'";

/** dbus-monitor prints the signal's header line, then its argument: "boolean false" is the wake-up. */
export const linuxResumeCommand: ResumeWatchCommand = {
  file: 'dbus-monitor',
  args: ['--system', LOGIND_FILTER],
  source: "logind's PrepareForSleep on the system bus",
  reader: () => {
    let inSignal = false;
    return (line) => {
      if (line.includes('member=PrepareForSleep')) {
        inSignal = true;
        return false;
      }
      if (!inSignal) return false;
      const argument = line.trim();
      if (!argument.startsWith('boolean')) return false;
      inSignal = false;
      return argument === 'boolean false';
    };
  },
};

export const WINDOWS_RESUME_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Register-WmiEvent -Class Win32_PowerManagementEvent -SourceIdentifier 'KorvelPower' | Out-Null",
  'while ($true) {',
  "  $e = Wait-Event -SourceIdentifier 'KorvelPower'",
  "  if ($e.SourceEventArgs.NewEvent.EventType -eq 7) { [Console]::Out.WriteLine('resumed'); [Console]::Out.Flush() }",
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  '}',
].join('\n');

export const windowsResumeCommand: ResumeWatchCommand = {
  file: 'powershell',
  args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_RESUME_SCRIPT],
  source: 'Win32_PowerManagementEvent',
  reader: () => (line) => line.trim() === 'resumed',
};

export interface ResumeWatchOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}

/** Runs the watch program until `close`; a program that cannot run, or ends, is logged once. */
export function watchResumes(command: ResumeWatchCommand, options: ResumeWatchOptions): ResumeEvents {
  const handlers = new Set<() => void>();
  let closed = false;
  let child: ChildProcess | null = null;
  try {
    child = spawn(command.file, [...command.args], {
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    options.log(`[Update] Not told of wake-ups from sleep (${command.file}): ${String(error)}`);
  }
  if (child) {
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.join('').length < 2000) stderr.push(chunk.toString());
    });
    const isResume = command.reader();
    if (child.stdout)
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!isResume(line)) return;
        for (const handler of [...handlers]) handler();
      });
    child.once('error', (error) => {
      if (!closed)
        options.log(`[Update] Not told of wake-ups from sleep (${command.file}): ${error.message}`);
    });
    child.once('exit', (code) => {
      if (!closed)
        options.log(
          `[Update] Not told of wake-ups from sleep any more: ${command.file} ended (${String(code)})${stderr.length ? `: ${stderr.join('').trim()}` : ''}`,
        );
    });
    // Never keeps the controller running on its own.
    child.unref();
  }
  return {
    source: command.source,
    onResume(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    close() {
      closed = true;
      handlers.clear();
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** Where the OS says nothing of its wake-ups. */
export const noResumeEvents: ResumeEvents = {
  source: null,
  onResume: () => () => undefined,
  close: () => undefined,
};

/** The wake-up watch of an OS. */
export function resumeEventsFor(os: NodeJS.Platform, options: ResumeWatchOptions): ResumeEvents {
  if (os === 'linux') return watchResumes(linuxResumeCommand, options);
  if (os === 'win32') return watchResumes(windowsResumeCommand, options);
  return noResumeEvents;
}
