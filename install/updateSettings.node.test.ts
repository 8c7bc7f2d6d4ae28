import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { publisherRefusal } from './signature.windows.node.ts';
import { loadUpdateSettings } from './updateSettings.node.ts';

let envDir: string;
beforeEach(async () => {
  envDir = await mkdtemp(path.join(tmpdir(), 'korvel-env-'));
  await writeFile(
    path.join(envDir, '.env.development'),
    [
      'KORVEL_UPDATE_PUBLISHER=CN=Korvel Labs, O=Korvel Labs, C=IN | CN=Korvel Labs 2027, O=Korvel Labs, C=IN',
      'KORVEL_UPDATE_PUBLISHER_KEY=/keys/publisher.pem',
      'KORVEL_UPDATE_TEAM_ID=AB12CD34EF',
      'KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP=true',
      'KORVEL_UPDATE_MAX_BYTES=5000000',
      'KORVEL_UPDATE_IDLE_TIMEOUT_MS=1500',
      'KORVEL_UPDATE_TOTAL_TIMEOUT_MS=soon',
    ].join('\n'),
  );
  await writeFile(path.join(envDir, '.env.production'), 'KORVEL_UPDATE_PUBLISHER=\n');
});
afterEach(() => rm(envDir, { recursive: true, force: true }));

it('reads the accepted names, key, team and loopback switch of a mode; the environment wins', () => {
  expect(loadUpdateSettings('development', { envDir, env: {} })).toEqual({
    acceptedPublishers: ['CN=Korvel Labs, O=Korvel Labs, C=IN', 'CN=Korvel Labs 2027, O=Korvel Labs, C=IN'],
    publicKeyPath: '/keys/publisher.pem',
    teamId: 'AB12CD34EF',
    allowLoopbackHttp: true,
    // A bound that is not a whole number keeps its default.
    limits: { maxBytes: 5_000_000, idleTimeoutMs: 1500 },
  });
  expect(
    loadUpdateSettings('development', { envDir, env: { KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP: 'false' } })
      .allowLoopbackHttp,
  ).toBe(false);
  expect(loadUpdateSettings('production', { envDir, env: {} })).toEqual({
    acceptedPublishers: [],
    publicKeyPath: null,
    teamId: '',
    allowLoopbackHttp: false,
    limits: {},
  });
});

it('the production build names its Windows signer by a whole certificate subject, so updates can be accepted', () => {
  const { acceptedPublishers } = loadUpdateSettings('production', { env: {} });
  expect(acceptedPublishers.length).toBeGreaterThan(0);
  expect(publisherRefusal(acceptedPublishers)).toBeUndefined();
});
