import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ed25519Verifier } from '../../install/signature.ed25519.node.ts';
import { createUpdater } from '../../install/update.node.ts';
import { startDevkitBackend, type DevkitBackend } from '../backend/server.node.ts';
import { statusOf } from '../testing/rawRequest.node.ts';
import { startDevkitRelease, type DevkitRelease } from './release.node.ts';

let dir: string;
let release: DevkitRelease;
let backend: DevkitBackend;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-release-'));
  release = await startDevkitRelease({
    dir: path.join(dir, 'release'),
    version: '2.0.0',
    sizeBytes: 300_000,
    log: () => undefined,
  });
  backend = await startDevkitBackend({ port: 0, log: () => undefined });
});
afterEach(async () => {
  await release.close();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

function updater(steps: string[], limits = {}) {
  return createUpdater({
    limits,
    opener: {
      openPath: async (file) => {
        steps.push('open');
        await promisify(execFile)('/bin/sh', [file]);
      },
    },
    quitApp: () => void steps.push('quit'),
    installation: {
      updateService: async () => void steps.push('updateService'),
      installHelper: async () => void steps.push('installHelper'),
    },
    hasMainWindow: () => true,
    downloadDir: dir,
    verifier: ed25519Verifier({ publicKeyPath: release.publicKeyPath }),
    allowLoopbackHttp: true,
    log: { info: () => undefined, error: () => undefined },
  });
}

describe('devkit release', () => {
  it('the signed installer passes the app check and records its run; the others are refused', async () => {
    const steps: string[] = [];
    const app = updater(steps);
    for (const address of [release.downloads.unsigned, release.downloads.wrongKey]) {
      await expect(app.startUpdateDownload(address)).rejects.toThrow(/failed verification/);
    }
    expect(steps).toEqual([]);
    void app.startUpdateDownload(release.downloads.signed);
    await expect.poll(() => steps.length).toBe(4);
    expect(steps).toEqual(['open', 'updateService', 'installHelper', 'quit']);
    expect(await readFile(release.installerRecord, 'utf8')).toMatch(/installer 2\.0\.0 ran\n$/);
  });

  it('the hostile addresses end in the app’s bounds: a body that never ends, a server that never answers', async () => {
    const steps: string[] = [];
    const app = updater(steps, { maxBytes: 1024 * 1024, idleTimeoutMs: 500 });
    await expect(app.startUpdateDownload(release.downloads.endless)).rejects.toThrow(
      'The update is larger than allowed',
    );
    await expect(app.startUpdateDownload(release.downloads.silent)).rejects.toThrow(
      'The update server stopped responding',
    );
    expect(steps).toEqual([]);
  });

  it('serves loopback callers only: a rebound name or a page elsewhere gets nothing', async () => {
    const { port } = new URL(release.url);
    const signed = release.downloads.signed;
    expect(await statusOf(signed, { Host: `127.0.0.1:${port}` })).toBe(200);
    expect(await statusOf(signed, { Host: `localhost:${port}`, Origin: `http://127.0.0.1:4813` })).toBe(200);
    expect(await statusOf(signed, { Host: `evil.example:${port}` })).toBe(403);
    expect(await statusOf(signed, { Host: `127.0.0.1:${port}`, Origin: 'https://evil.example' })).toBe(403);
  });

  it('the backend offers the release set through the devkit controls', async () => {
    const session = backend.state.issueSession(backend.state.register('9876543210', '+91'));
    const check = () =>
      fetch(
        `${backend.url}/quor-os-backend/v1/ota/desktop-app/check?appId=com.korvel.app&channel=production`,
        {
          headers: { Authorization: `Bearer ${session.accessToken}` },
        },
      ).then(async (response) => ({
        status: response.status,
        body: (await response.json()) as { data?: unknown },
      }));

    expect(await check()).toEqual({ status: 200, body: { success: true, data: null } });
    const set = await fetch(`${backend.url}/__devkit/release`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ version: '2.0.0', downloadUrl: release.downloads.signed, isMandatory: true }),
    });
    expect(set.status).toBe(200);
    expect((await check()).body.data).toMatchObject({
      version: '2.0.0',
      downloadUrl: release.downloads.signed,
      isMandatory: true,
      isActive: true,
    });
    const anonymous = await fetch(
      `${backend.url}/quor-os-backend/v1/ota/desktop-app/check?appId=x&channel=production`,
    );
    expect(anonymous.status).toBe(401);
  });
});
