import { describe, expect, it } from 'vitest';
import { installationReason } from './installationReason.shared.ts';

describe('installationReason', () => {
  it.each([
    [
      'User did not grant permission.',
      'Administrator permission was not given. Press "Install Components" again and accept the prompt.',
    ],
    ['The administrator prompt timed out', 'The administrator prompt was not answered in time.'],
    [
      "ENOENT: no such file or directory, copyfile '/opt/app/resources/mdm-helper' -> '/x'",
      'A file the installation needs could not be found.',
    ],
    [
      "EACCES: permission denied, mkdir '/var/lib/MDM_SERVICE_DATA'",
      'The installation was not allowed to write its files.',
    ],
    [
      `The service stopped right after starting (exit code 1): ${'2024-05-01 12:00:00 listen failed '.repeat(4)}`,
      'The service stopped right after starting (exit code 1).',
    ],
    [
      [
        'The service stopped right after starting (exit code 1):',
        "node:events:497 throw er; // Unhandled 'error' event ^",
        'Error: listen EADDRINUSE: address already in use 127.0.0.1:4811',
        '    at Server.setupListenHandle [as _listen2] (node:net:1908:16) {',
        "  code: 'EADDRINUSE', port: 4811",
        '}',
        'Node.js v20.20.2',
      ].join('\n'),
      'Port 4811 is in use by another program, so the service could not start. Close that program or restart the computer, then press "Install Components" again.',
    ],
    ['Something short went wrong', 'Something short went wrong.'],
    ['First line\nsecond line of output', 'First line.'],
    ['', 'The installation failed.'],
  ])('%j reads as %j', (error, reason) => {
    expect(installationReason(error).reason).toBe(reason);
  });

  it('keeps the full text as details only when it says more than the reason', () => {
    const long = `The service stopped right after starting (exit code 1): ${'log '.repeat(40)}`;
    expect(installationReason(long).details).toBe(long.trim());
    expect(installationReason('Disk full.').details).toBeNull();
    expect(installationReason('').details).toBeNull();
  });
});
