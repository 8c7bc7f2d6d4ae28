import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPaths } from './appPaths.node.ts';

describe('appPaths', () => {
  it.each([
    ['win32', { APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\Korvel'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Korvel'],
    ['linux', {}, path.posix.join(homedir(), '.config', 'Korvel')],
    ['darwin', {}, path.posix.join(homedir(), 'Library', 'Application Support', 'Korvel')],
  ] as const)('on %s with %j keeps user data in %s', (platform, env, userData) => {
    const paths = appPaths({ platform, env });
    expect(paths.userData).toBe(userData);
    expect(paths.home).toBe(homedir());
    expect(paths.temp).toBe(tmpdir());
  });

  it.each([
    [
      'win32',
      'C:\\j1\\home',
      { APPDATA: 'C:\\Users\\real\\AppData\\Roaming' },
      {
        home: 'C:\\j1\\home',
        userData: 'C:\\j1\\home\\AppData\\Roaming\\Korvel',
        temp: 'C:\\j1\\home\\AppData\\Roaming\\Korvel\\tmp',
        desktop: 'C:\\j1\\home\\Desktop',
        downloads: 'C:\\j1\\home\\Downloads',
      },
    ],
    [
      'linux',
      '/tmp/j1/home',
      { XDG_CONFIG_HOME: '/real/cfg' },
      {
        home: '/tmp/j1/home',
        userData: '/tmp/j1/home/.config/Korvel',
        temp: '/tmp/j1/home/.config/Korvel/tmp',
        desktop: '/tmp/j1/home/Desktop',
        downloads: '/tmp/j1/home/Downloads',
      },
    ],
  ] as const)(
    'on %s moves every folder under a home it is given, away from the real user',
    (platform, home, env, expected) => {
      expect(appPaths({ platform, home, env })).toEqual(expected);
    },
  );

  it('takes an application-data folder as it is, and reads no folder from switches', () => {
    expect(appPaths({ platform: 'linux', env: {}, userData: '/tmp/j2/profile' }).userData).toBe(
      '/tmp/j2/profile',
    );
    const env = { KORVEL_HOME: '/tmp/j3', KORVEL_USER_DATA_DIR: '/tmp/j4', HOME: '/home/s' };
    expect(appPaths({ platform: 'linux', env }).userData).not.toMatch(/^\/tmp\/j/);
  });
});
