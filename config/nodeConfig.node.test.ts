/*
 * Exercises the dotenv parser, the layering of mode files with the environment, and the controller
 * settings derived from them. Each test gets a fresh temporary directory, shared through `dir` and
 * removed afterwards; the layering and controller tests write their env files there and pass it as
 * `envDir`. They also pass an explicit `env`, so variables of the machine running the tests cannot
 * change the results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadNodeConfig, parseEnvText, readEnvFiles } from './nodeConfig.node.ts';
import { backendSettingsFrom } from './settings.shared.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvel-config-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('config', () => {
  it('parses dotenv text: comments, blanks, quotes, trailing comments', () => {
    expect(
      parseEnvText(
        ['# note', '', 'A=1', 'B = two words # why', 'C="quoted # kept"', "export D='x'", 'not a line'].join(
          '\n',
        ),
      ),
    ).toEqual({ A: '1', B: 'two words', C: 'quoted # kept', D: 'x' });
  });

  it("reads the files in the build's order and lets the process environment win", () => {
    writeFileSync(path.join(dir, '.env'), 'VITE_A=base\nVITE_B=base\nVITE_C=base\n');
    writeFileSync(path.join(dir, '.env.development'), 'VITE_B=mode\nVITE_C=mode\n');
    writeFileSync(path.join(dir, '.env.development.local'), 'VITE_C=local\n');
    // Belongs to another mode, so it must not be read: VITE_A stays 'base' below.
    writeFileSync(path.join(dir, '.env.production'), 'VITE_A=prod\n');
    expect(readEnvFiles('development', { envDir: dir, env: {} })).toEqual({
      VITE_A: 'base',
      VITE_B: 'mode',
      VITE_C: 'local',
    });
    // VITE_NEW is in no file but is taken for its prefix; HOME has neither a file entry nor a
    // known prefix, so it is dropped.
    expect(
      readEnvFiles('development', { envDir: dir, env: { VITE_A: 'env', VITE_NEW: 'n', HOME: '/h' } }),
    ).toEqual({
      VITE_A: 'env',
      VITE_B: 'mode',
      VITE_C: 'local',
      VITE_NEW: 'n',
    });
  });

  it('gives the controller the backend settings, the production identity and the publisher', () => {
    writeFileSync(
      path.join(dir, '.env.development'),
      'VITE_BACKEND_HOST=http://127.0.0.1:4810/\nVITE_APP_ID=com.example\nKORVEL_UPDATE_PUBLISHER=Pub\nKORVEL_UPDATE_PUBLISHER_KEY=keys/pub.pem\n',
    );
    // With the mode undefined, KORVEL_CONFIG_MODE picks the file. The host's trailing slash is
    // stripped before the API path is appended, which avoids a double slash.
    const config = loadNodeConfig(undefined, { envDir: dir, env: { KORVEL_CONFIG_MODE: 'development' } });
    expect(config).toMatchObject({
      mode: 'development',
      backendHost: 'http://127.0.0.1:4810',
      deviceApiBase: 'http://127.0.0.1:4810/quor-os-backend/v1',
      appId: 'com.example',
      environment: 'production',
      updatePublisher: 'Pub',
    });
    // A relative key path is resolved against the config base directory, not `envDir`, so only its
    // absoluteness and ending are checked.
    expect(path.isAbsolute(config.updatePublisherKeyPath ?? '')).toBe(true);
    expect(config.updatePublisherKeyPath?.endsWith(path.join('keys', 'pub.pem'))).toBe(true);
    expect(loadNodeConfig('production', { envDir: dir, env: {} }).updatePublisherKeyPath).toBeNull();
  });

  it('the shipped development configuration points every address at the devkit on loopback', () => {
    // Without `envDir` this reads the default directory; the empty `env` keeps process overrides
    // out.
    const dev = loadNodeConfig('development', { env: {} });
    expect(new URL(dev.backendHost).hostname).toBe('127.0.0.1');
    expect(new URL(dev.videoRoomUrl).hostname).toBe('127.0.0.1');
    expect(dev.organizationId).toMatch(/^[0-9a-f]{24}$/);
    expect(dev.client_secret).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(backendSettingsFrom({}).backendHost).toBe('');
  });
});
