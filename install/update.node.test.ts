import { generateKeyPairSync, sign } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationRegistry } from '../controller/bridge/registry.node.ts';
import type { SignatureVerifier } from './signature.node.ts';
import { ed25519Verifier } from './signature.ed25519.node.ts';
import { registerUpdateOperations, type UpdateDeps } from './update.node.ts';

const keyPair = () => generateKeyPairSync('ed25519');
const publisher = keyPair();
const stranger = keyPair();
const INSTALLER = Buffer.from('#!/bin/sh\necho devkit installer\n'.repeat(200));
const signatureOf = (data: Buffer, key = publisher.privateKey) => sign(null, data, key).toString('base64');

interface Served {
  body: Buffer;
  sig?: string;
  /** When set, the reply stops after the first half until the promise resolves. */
  hold?: Promise<void>;
}

let dir: string;
let server: Server;
let base: string;
const files = new Map<string, Served>();

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-update-test-'));
  await writeFile(
    path.join(dir, 'publisher.pem'),
    publisher.publicKey.export({ type: 'spki', format: 'pem' }),
  );
  files.clear();
  server = createServer((request, response) => {
    const name = request.url ?? '';
    const sigOf = name.endsWith('.sig') ? files.get(name.slice(0, -4)) : undefined;
    if (sigOf?.sig !== undefined) return void response.end(sigOf.sig);
    const served = files.get(name);
    if (!served) return void response.writeHead(404).end();
    response.writeHead(200, {
      'Content-Length': served.body.length,
      'Content-Type': 'application/octet-stream',
    });
    const half = Math.floor(served.body.length / 2);
    response.write(served.body.subarray(0, half));
    void (served.hold ?? Promise.resolve()).then(() => response.end(served.body.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

function harness(overrides: Partial<UpdateDeps> = {}) {
  const steps: string[] = [];
  const lines: string[] = [];
  let quitted!: () => void;
  const quit = new Promise<void>((resolve) => (quitted = resolve));
  const deps: UpdateDeps = {
    opener: {
      openPath: async (file) =>
        void steps.push(`open ${path.basename(file)} ${(await readFile(file)).equals(INSTALLER)}`),
    },
    quitApp: () => {
      steps.push('quit');
      quitted();
    },
    installation: {
      updateService: async () => void steps.push('updateService'),
      installHelper: async () => void steps.push('installHelper'),
    },
    hasMainWindow: () => true,
    downloadDir: dir,
    verifier: ed25519Verifier({ publicKeyPath: path.join(dir, 'publisher.pem') }),
    allowLoopbackHttp: true,
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
    ...overrides,
  };
  const registry = new OperationRegistry(() => undefined);
  registerUpdateOperations(registry, deps);
  return { registry, steps, lines, quit };
}

const downloadsLeft = async () => (await readdir(dir)).filter((name) => name.startsWith('korvel-update-'));

describe('startUpdateDownload', () => {
  it('downloads with progress, verifies, opens, reinstalls and quits in order', async () => {
    let release!: () => void;
    files.set('/Korvel%20Setup%201.2.0.exe', {
      body: INSTALLER,
      sig: signatureOf(INSTALLER),
      hold: new Promise((r) => (release = r)),
    });
    const { registry, steps, lines, quit } = harness();
    const answer = registry.invoke('startUpdateDownload', { url: `${base}/Korvel%20Setup%201.2.0.exe` });
    void answer.catch(() => undefined);

    await vi.waitFor(async () =>
      expect(await registry.invoke('queryDownloadProgress', undefined)).toBeGreaterThan(0),
    );
    expect(await registry.invoke('queryDownloadProgress', undefined)).toBe(
      Math.floor(INSTALLER.length / 2) / INSTALLER.length,
    );
    expect(steps).toEqual([]);
    release();

    await quit;
    expect(steps).toEqual(['open Korvel_Setup_1.2.0.exe true', 'updateService', 'installHelper', 'quit']);
    expect(await registry.invoke('queryDownloadProgress', undefined)).toBe(1);
    expect(lines.filter((line) => line.startsWith('Percentage ')).at(-1)).toBe('Percentage 1');
  });

  it('stops at a failing step, keeping the steps done before it', async () => {
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, lines } = harness({
      installation: {
        updateService: () => Promise.reject(new Error('The service has not been started.')),
        installHelper: async () => void steps.push('installHelper'),
      },
    });
    await expect(registry.invoke('startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
      'The service has not been started.',
    );
    expect(steps).toEqual(['open app.exe true']);
    expect(lines.at(-1)).toBe('Update failed: The service has not been started.');
  });

  const tamperingVerifier = (): SignatureVerifier => {
    const real = ed25519Verifier({ publicKeyPath: path.join(dir, 'publisher.pem') });
    return { ...real, verify: async (file) => (await real.verify(file), await appendFile(file, 'x')) };
  };

  it.each<[string, Served, () => Partial<UpdateDeps>, RegExp]>([
    ['unsigned', { body: INSTALLER }, () => ({}), /failed verification: the file carries no signature/],
    [
      'signed with another key',
      { body: INSTALLER, sig: signatureOf(INSTALLER, stranger.privateKey) },
      () => ({}),
      /failed verification: the signature does not match/,
    ],
    [
      'signed, then changed',
      { body: Buffer.concat([INSTALLER, Buffer.from('!')]), sig: signatureOf(INSTALLER) },
      () => ({}),
      /failed verification/,
    ],
    [
      'with no key configured',
      { body: INSTALLER, sig: signatureOf(INSTALLER) },
      () => ({ verifier: ed25519Verifier({ publicKeyPath: null }) }),
      /failed verification: no public key/,
    ],
    [
      'changed after the check',
      { body: INSTALLER, sig: signatureOf(INSTALLER) },
      () => ({ verifier: tamperingVerifier() }),
      /failed verification: the file changed/,
    ],
  ])('refuses a file %s and opens nothing', async (_label, served, overrides, error) => {
    files.set('/app.exe', served);
    const { registry, steps } = harness(overrides());
    await expect(registry.invoke('startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(error);
    expect(steps).toEqual([]);
    expect(await downloadsLeft()).toEqual([]);
  });

  it.each([
    ['plain http to another host', 'http://example.invalid/app.exe', true],
    ['loopback http without the devkit setting', null, false],
    ['a file address', 'file:///etc/passwd', true],
  ])('refuses %s', async (_label, url, allowLoopbackHttp) => {
    const { registry, steps } = harness({ allowLoopbackHttp });
    await expect(registry.invoke('startUpdateDownload', { url: url ?? `${base}/app.exe` })).rejects.toThrow(
      /only https is allowed/,
    );
    expect(steps).toEqual([]);
  });

  it('verifies and opens the downloaded file in a folder whose name holds shell and PowerShell characters', async () => {
    const odd = path.join(dir, "Ann O'Neil ’ %TEMP% $env:X ; Zoë 学生");
    await mkdir(odd);
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, quit } = harness({ downloadDir: odd });
    void registry.invoke('startUpdateDownload', { url: `${base}/app.exe` }).catch(() => undefined);
    await quit;
    expect(steps[0]).toBe('open app.exe true');
  });

  it('downloads into a temporary folder that does not exist yet', async () => {
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, quit } = harness({ downloadDir: path.join(dir, 'user-data', 'tmp') });
    void registry.invoke('startUpdateDownload', { url: `${base}/app.exe` }).catch(() => undefined);
    await quit;
    expect(steps[0]).toBe('open app.exe true');
  });

  it('answers at once without a main window', async () => {
    const { registry, steps } = harness({ hasMainWindow: () => false });
    await expect(registry.invoke('startUpdateDownload', { url: `${base}/app.exe` })).resolves.toBeUndefined();
    expect(steps).toEqual([]);
  });

  it('a skipped download installs nothing; a new one starts at 0 and installs', async () => {
    let release!: () => void;
    files.set('/old.exe', {
      body: INSTALLER,
      sig: signatureOf(INSTALLER),
      hold: new Promise((r) => (release = r)),
    });
    const { registry, steps, quit } = harness();
    const first = registry.invoke('startUpdateDownload', { url: `${base}/old.exe` });
    await vi.waitFor(async () =>
      expect(await registry.invoke('queryDownloadProgress', undefined)).toBeGreaterThan(0),
    );
    await registry.invoke('skipUpdate', undefined);

    files.set('/new.exe', {
      body: INSTALLER,
      sig: signatureOf(INSTALLER),
      hold: new Promise(() => undefined),
    });
    const second = registry.invoke('startUpdateDownload', { url: `${base}/new.exe` });
    void second.catch(() => undefined);
    expect(await registry.invoke('queryDownloadProgress', undefined)).toBe(0);

    release();
    await expect(first).resolves.toBeUndefined();
    expect(steps).toEqual([]);
    // The abandoned download reached its end without moving the new one's fraction.
    expect(await registry.invoke('queryDownloadProgress', undefined)).toBeLessThan(1);

    files.set('/new.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const third = registry.invoke('startUpdateDownload', { url: `${base}/new.exe` });
    void third.catch(() => undefined);
    await quit;
    expect(steps).toEqual(['open new.exe true', 'updateService', 'installHelper', 'quit']);
  });
});
