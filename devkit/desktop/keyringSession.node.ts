/**
 * A stand-in for a user's desktop session as far as the keyring goes: a D-Bus session bus of its own
 * and a Secret Service keyring on it (gnome-keyring), created and unlocked with a password on standard
 * input, so the app stores its access token encrypted as on a real desktop. Journeys give each user a
 * fresh one (a second app instance of the same user shares it); the start-up benchmark uses one too.
 * Both processes are stopped by `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { runCommand } from '../childProcess.node.ts';

export interface KeyringSession {
  /** What an app needs to reach the keyring: the session bus address. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The first line a process prints on standard output. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing within 10 s`)), 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (code ${String(code)}) before it was ready`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Starts a session bus and an unlocked keyring whose files live under `dir`. */
export async function startKeyringSession(dir: string): Promise<KeyringSession> {
  const dataHome = path.join(dir, 'data');
  const runtimeDir = path.join(dir, 'run');
  await mkdir(dataHome, { recursive: true });
  await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: { ...process.env, XDG_DATA_HOME: dataHome, XDG_RUNTIME_DIR: runtimeDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(bus, 'dbus-daemon').catch(async (error: unknown) => {
    await stopChild(bus);
    throw error;
  });
  const env = {
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_DATA_HOME: dataHome,
    XDG_RUNTIME_DIR: runtimeDir,
  };
  // --unlock reads the login keyring's password from standard input until it closes; a non-empty one
  // creates the keyring unlocked without a prompt (an empty one asks through a prompter on a display).
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin?.end(randomBytes(18).toString('base64'));
  const stop = async (): Promise<void> => {
    await stopChild(keyring);
    await stopChild(bus);
  };
  try {
    await waitForSecretService(env);
  } catch (error) {
    await stop();
    throw error;
  }
  return { env: { DBUS_SESSION_BUS_ADDRESS: address }, stop };
}

/**
 * Waits until the keyring owns the Secret Service name on the bus. It asks the bus, not the service:
 * a request to the service before the name is taken would have the bus start a keyring of its own.
 */
async function waitForSecretService(env: Record<string, string>): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    const answer = await runCommand(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env: { ...process.env, ...env }, allowFailure: true },
    ).then(
      (result) => result.output,
      (error: Error) => error.message,
    );
    if (/boolean true/.test(answer)) return;
    if (Date.now() > until) throw new Error(`The keyring did not come up: ${answer.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
