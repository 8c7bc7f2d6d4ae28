import { generateKeyPairSync, sign } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { installerFileName } from './download.node.ts';
import { claimDownloadFolder, removeLeftoverDownloads } from './downloadFolders.node.ts';
import type { SignatureVerifier } from './signature.shared.ts';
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
  headers?: Record<string, string>;
}

/** A server that misbehaves in its own way for one address. */
type Hostile = (request: IncomingMessage, response: ServerResponse) => void;

let dir: string;
let server: Server;
let base: string;
const files = new Map<string, Served | Hostile>();
/** Requests whose connection has closed, by address: a stopped transfer shows up here. */
const closedRequests: string[] = [];

beforeEach(async () => {
  // Not named like a download folder: a controller starting anywhere on the machine sweeps those
  // from the temporary folder, and would take this one mid-test.
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-test-update-'));
  await writeFile(
    path.join(dir, 'publisher.pem'),
    publisher.publicKey.export({ type: 'spki', format: 'pem' }),
  );
  files.clear();
  closedRequests.length = 0;
  server = createServer((request, response) => {
    const name = request.url ?? '';
    response.on('close', () => closedRequests.push(name));
    const own = files.get(name);
    if (typeof own === 'function') return own(request, response);
    const sigOf = name.endsWith('.sig') ? files.get(name.slice(0, -4)) : undefined;
    if (typeof sigOf === 'object' && sigOf.sig !== undefined) return void response.end(sigOf.sig);
    const served = own;
    if (!served) return void response.writeHead(404).end();
    response.writeHead(200, {
      'Content-Length': served.body.length,
      'Content-Type': 'application/octet-stream',
      ...served.headers,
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

describe('update:startUpdateDownload', () => {
  it('downloads with progress, verifies, opens, reinstalls and quits in order', async () => {
    let release!: () => void;
    files.set('/Korvel%20Setup%201.2.0.exe', {
      body: INSTALLER,
      sig: signatureOf(INSTALLER),
      hold: new Promise((r) => (release = r)),
    });
    const { registry, steps, lines, quit } = harness();
    const answer = registry.invoke('update:startUpdateDownload', {
      url: `${base}/Korvel%20Setup%201.2.0.exe`,
    });
    void answer.catch(() => undefined);

    await vi.waitFor(async () =>
      expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBeGreaterThan(0),
    );
    expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBe(
      Math.floor(INSTALLER.length / 2) / INSTALLER.length,
    );
    expect(steps).toEqual([]);
    release();

    // A failed download fails here with its own error rather than as a quit that never comes.
    await Promise.race([quit, answer.then(() => quit)]);
    expect(steps).toEqual(['open Korvel_Setup_1.2.0.exe true', 'updateService', 'installHelper', 'quit']);
    expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBe(1);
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
    await expect(registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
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
    await expect(registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
      error,
    );
    expect(steps).toEqual([]);
    expect(await downloadsLeft()).toEqual([]);
  });

  it.each([
    ['plain http to another host', 'http://example.invalid/app.exe', true],
    ['loopback http without the devkit setting', null, false],
    ['a file address', 'file:///etc/passwd', true],
  ])('refuses %s', async (_label, url, allowLoopbackHttp) => {
    const { registry, steps } = harness({ allowLoopbackHttp });
    await expect(
      registry.invoke('update:startUpdateDownload', { url: url ?? `${base}/app.exe` }),
    ).rejects.toThrow(/only https is allowed/);
    expect(steps).toEqual([]);
  });

  it('verifies and opens the downloaded file in a folder whose name holds shell and PowerShell characters', async () => {
    const odd = path.join(dir, "Ann O'Neil ’ %TEMP% $env:X ; Zoë 学生");
    await mkdir(odd);
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, quit } = harness({ downloadDir: odd });
    void registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` }).catch(() => undefined);
    await quit;
    expect(steps[0]).toBe('open app.exe true');
  });

  it('downloads into a temporary folder that does not exist yet', async () => {
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, quit } = harness({ downloadDir: path.join(dir, 'user-data', 'tmp') });
    void registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` }).catch(() => undefined);
    await quit;
    expect(steps[0]).toBe('open app.exe true');
  });

  it('answers at once without a main window', async () => {
    const { registry, steps } = harness({ hasMainWindow: () => false });
    await expect(
      registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` }),
    ).resolves.toBeUndefined();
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
    const first = registry.invoke('update:startUpdateDownload', { url: `${base}/old.exe` });
    await vi.waitFor(async () =>
      expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBeGreaterThan(0),
    );
    await registry.invoke('update:skipUpdate', undefined);

    files.set('/new.exe', {
      body: INSTALLER,
      sig: signatureOf(INSTALLER),
      hold: new Promise(() => undefined),
    });
    const second = registry.invoke('update:startUpdateDownload', { url: `${base}/new.exe` });
    void second.catch(() => undefined);
    expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBe(0);

    release();
    await expect(first).resolves.toBeUndefined();
    expect(steps).toEqual([]);
    // The abandoned download reached its end without moving the new one's fraction.
    expect(await registry.invoke('update:queryDownloadProgress', undefined)).toBeLessThan(1);

    files.set('/new.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const third = registry.invoke('update:startUpdateDownload', { url: `${base}/new.exe` });
    void third.catch(() => undefined);
    await quit;
    expect(steps).toEqual(['open new.exe true', 'updateService', 'installHelper', 'quit']);
  });
});

/** Writes `size` bytes every `everyMs` for ever, with no announced length. */
const endless =
  (size: number, everyMs: number): Hostile =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const timer = setInterval(() => {
      if (response.destroyed) return clearInterval(timer);
      response.write(Buffer.alloc(size, 0x41));
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  };

describe('a hostile or failing update server', () => {
  const LIMITS = { maxBytes: 256 * 1024, idleTimeoutMs: 300, totalTimeoutMs: 5_000 };

  it.each<[string, () => Hostile | Served, string, Partial<typeof LIMITS>?]>([
    [
      'announces more than allowed',
      () => ({ body: INSTALLER, headers: { 'Content-Length': String(LIMITS.maxBytes + 1) } }),
      'The update is larger than allowed',
    ],
    ['sends a body that never ends', () => endless(16 * 1024, 1), 'The update is larger than allowed'],
    [
      'accepts the connection and never answers',
      () => () => undefined,
      'The update server stopped responding',
    ],
    [
      'stops sending half-way',
      () => ({ body: INSTALLER, sig: signatureOf(INSTALLER), hold: new Promise(() => undefined) }),
      'The update server stopped responding',
    ],
    [
      'trickles for longer than the whole download may take',
      () => endless(10, 100),
      'The download took too long',
      { totalTimeoutMs: 800 },
    ],
    [
      'drops the connection half-way',
      () => (_request, response) => {
        response.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
        response.write(INSTALLER.subarray(0, 100), () => response.socket?.destroy());
      },
      'The download was interrupted',
    ],
  ])(
    'a server that %s ends with a readable failure and leaves nothing',
    async (_label, serve, message, limits) => {
      files.set('/app.exe', serve());
      const { registry, steps, lines } = harness({ limits: { ...LIMITS, ...limits } });
      await expect(registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
        new RegExp(`^${message}$`),
      );
      expect(lines.some((line) => line.startsWith(`Update failed: ${message}`))).toBe(true);
      expect(steps).toEqual([]);
      expect(await downloadsLeft()).toEqual([]);
      // The transfer is over on the server's side too.
      await vi.waitFor(() => expect(closedRequests).toContain('/app.exe'));
    },
  );

  it('a server that cannot be reached says so', async () => {
    const closedPort = createServer();
    await new Promise<void>((resolve) => closedPort.listen(0, '127.0.0.1', resolve));
    const { port } = closedPort.address() as AddressInfo;
    await new Promise((resolve) => closedPort.close(resolve));
    const { registry, lines } = harness();
    await expect(
      registry.invoke('update:startUpdateDownload', { url: `http://127.0.0.1:${port}/app.exe` }),
    ).rejects.toThrow(/^The update server could not be reached$/);
    // The low-level cause stays in the log for whoever investigates.
    expect(lines.at(-1)).toMatch(/^Update failed: The update server could not be reached \(.*ECONNREFUSED/);
    expect(await downloadsLeft()).toEqual([]);
  });

  it.each<[string, () => Hostile, RegExp]>([
    [
      'never ends',
      () => endless(16 * 1024, 1),
      /^The installer failed verification: the signature is malformed$/,
    ],
    ['never answers', () => () => undefined, /^The update server stopped responding$/],
  ])('a signature download that %s is bounded the same way', async (_label, serve, error) => {
    files.set('/app.exe', { body: INSTALLER });
    files.set('/app.exe.sig', serve());
    const { registry, steps } = harness({ limits: LIMITS });
    await expect(registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
      error,
    );
    expect(steps).toEqual([]);
    expect(await downloadsLeft()).toEqual([]);
  });

  it('a cancel stops the transfer at once, removes the file and answers nothing', async () => {
    files.set('/app.exe', endless(1024, 20));
    const { registry, steps, lines } = harness();
    const answer = registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` });
    await vi.waitFor(async () => {
      const [folder] = await downloadsLeft();
      expect(folder).toBeDefined();
      expect(await readdir(path.join(dir, folder ?? ''))).toEqual(['app.exe']);
    });
    await registry.invoke('update:skipUpdate', undefined);
    await expect(answer).resolves.toBeUndefined();
    expect(lines).toContain('[Update] The update download was cancelled');
    expect(steps).toEqual([]);
    expect(await downloadsLeft()).toEqual([]);
    await vi.waitFor(() => expect(closedRequests).toContain('/app.exe'));
  });

  it('a check that can accept no signer refuses at start and downloads nothing', async () => {
    files.set('/app.exe', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const refusing: SignatureVerifier = {
      name: 'test',
      refusal: 'the accepted publisher "Korvel" is not a whole certificate subject name',
      verify: () => Promise.reject(new Error('never asked')),
    };
    const { registry, lines } = harness({ verifier: refusing });
    expect(lines).toContain(
      '[Update] Updates are refused: the accepted publisher "Korvel" is not a whole certificate subject name',
    );
    await expect(registry.invoke('update:startUpdateDownload', { url: `${base}/app.exe` })).rejects.toThrow(
      'Updates are refused: the accepted publisher "Korvel" is not a whole certificate subject name',
    );
    expect(closedRequests).toEqual([]);
    expect(await downloadsLeft()).toEqual([]);
  });
});

describe('the saved installer’s name', () => {
  it.each<[string, string, string | null, boolean, string]>([
    [
      'the server’s own name wins',
      '/download?id=7',
      'attachment; filename="Korvel Setup 1.2.exe"',
      false,
      'Korvel_Setup_1.2.exe',
    ],
    [
      'an encoded server name',
      '/d',
      "attachment; filename*=UTF-8''Korvel%20Setup.msi",
      true,
      'Korvel_Setup.msi',
    ],
    [
      'a server name is only a name',
      '/d',
      'attachment; filename="..\\\\..\\\\Windows\\\\evil.exe"',
      true,
      'evil.exe',
    ],
    ['the address with its extension', '/releases/korvel-1.2.0.exe', null, true, 'korvel-1.2.0.exe'],
    ['an address without an extension on Windows', '/releases/latest', null, true, 'latest.exe'],
    ['the same address elsewhere', '/releases/latest', null, false, 'latest'],
    ['a device name Windows reserves', '/con.exe', null, true, '_con.exe'],
    ['nothing usable', '/', 'attachment; filename="..."', true, 'installer.exe'],
    [
      'a malformed header falls back to the address',
      '/setup.exe',
      'attachment; filename=',
      false,
      'setup.exe',
    ],
  ])('%s', (_label, pathname, disposition, windows, expected) => {
    expect(installerFileName(new URL(`https://updates.example${pathname}`), disposition, { windows })).toBe(
      expected,
    );
  });

  it('a long name keeps its extension', () => {
    const name = installerFileName(new URL(`https://u.example/${'a'.repeat(300)}.exe`), null);
    expect(name).toHaveLength(120);
    expect(name.endsWith('.exe')).toBe(true);
  });

  it('is the one opened, and on Windows it runs: a name from the server, `.exe` added', async () => {
    files.set('/latest', { body: INSTALLER, sig: signatureOf(INSTALLER) });
    const { registry, steps, quit } = harness({ windowsNames: true });
    void registry.invoke('update:startUpdateDownload', { url: `${base}/latest` }).catch(() => undefined);
    await quit;
    expect(steps[0]).toBe('open latest.exe true');
  });
});

describe('leftover downloads', () => {
  it('are removed at the next start, except a download another instance is running', async () => {
    const log = { info: () => undefined, error: () => undefined };
    // What a quit mid-download leaves: a folder with a partial file, and a lock whose owner is gone.
    const left = await mkdtemp(path.join(dir, 'korvel-update-'));
    await writeFile(path.join(left, 'app.exe'), 'partial');
    const orphanLock = `${left}.lock`;
    await mkdir(orphanLock);
    const old = new Date(Date.now() - 60_000);
    await utimes(orphanLock, old, old);
    await utimes(left, old, old);
    await writeFile(path.join(dir, 'unrelated.txt'), 'kept');

    const running = await claimDownloadFolder(dir, log);
    // As old as the leftover one: only its lock tells them apart.
    await utimes(running.path, old, old);
    expect(await removeLeftoverDownloads(dir, log)).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(
      [
        path.basename(running.path),
        `${path.basename(running.path)}.lock`,
        'publisher.pem',
        'unrelated.txt',
      ].sort(),
    );
    await running.remove();
    expect(await downloadsLeft()).toEqual([]);
    await expect(removeLeftoverDownloads(path.join(dir, 'missing'), log)).resolves.toBe(0);
  });
});
