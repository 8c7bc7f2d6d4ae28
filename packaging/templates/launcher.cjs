// The launcher inside Korvel.exe. A single executable can require only built-ins, so it loads the
// bundle from disk beside the program, so that the local service can start the app by its program.
//
// Korvel.exe is a windowed program (no console: one would open with the app and close it with it),
// so what the app prints would go nowhere. It goes to a log file in the app-data folder instead,
// written as it comes so that the last lines before a crash are kept.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { createRequire } = require('node:module');

const LOG_LIMIT_BYTES = 10 * 1024 * 1024;

function logToFile() {
  const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  const dir = path.join(appData, 'Korvel', 'logs');
  const file = path.join(dir, 'Korvel.log');
  let fd;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // One earlier log is kept beside the current one.
    if (fs.statSync(file, { throwIfNoEntry: false })?.size > LOG_LIMIT_BYTES)
      fs.renameSync(file, path.join(dir, 'Korvel.1.log'));
    fd = fs.openSync(file, 'a', 0o600);
  } catch {
    return; // No log then: the app itself still runs.
  }
  const writeTo = (chunk, encoding, callback) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    try {
      fs.writeSync(fd, typeof chunk === 'string' ? chunk : Buffer.from(chunk));
    } catch {
      // A full disk loses log lines, never the app.
    }
    if (typeof done === 'function') process.nextTick(done);
    return true;
  };
  process.stdout.write = writeTo;
  process.stderr.write = writeTo;
  process.on('uncaughtExceptionMonitor', (error) => {
    writeTo(`${error && error.stack ? error.stack : String(error)}\n`);
  });
  writeTo(`--- Korvel started ${new Date().toISOString()} (pid ${process.pid})\n`);
}

if (process.platform === 'win32') logToFile();
const main = path.join(path.dirname(process.execPath), 'resources', 'app', 'main.cjs');
createRequire(main)(main);
