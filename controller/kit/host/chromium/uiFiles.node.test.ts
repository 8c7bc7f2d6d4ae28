import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, CHROMIUM_MISSING } from './findChromium.node.ts';
import { externalAddress } from './chromiumHost.node.ts';
import { contentSecurityPolicy, uiFiles } from './uiFiles.node.ts';

let dir: string;
let serve: ReturnType<typeof uiFiles>;
const ORIGIN = 'https://app.korvel.invalid';

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-ui-'));
  await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'ui', 'index.html'), '<title>Korvel</title>');
  await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await writeFile(path.join(dir, 'icon.png'), 'png');
  serve = uiFiles({
    root: path.join(dir, 'ui'),
    csp: 'script-src test',
    iconFile: path.join(dir, 'icon.png'),
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('uiFiles', () => {
  it('serves the start page with its policy, whatever the query', async () => {
    const page = await serve(`${ORIGIN}/?ref=incoming-call&data=%7B%7D`);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe('script-src test');
    expect(page.body.toString()).toBe('<title>Korvel</title>');
  });

  it('serves files by type and the app icon as the page icon', async () => {
    const script = await serve(`${ORIGIN}/assets/app.js`);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-security-policy']).toBeUndefined();
    const icon = await serve(`${ORIGIN}/favicon.ico`);
    expect([icon.status, icon.headers['content-type'], icon.body.toString()]).toEqual([
      200,
      'image/png',
      'png',
    ]);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%00app.js',
    '/assets',
    '/missing.js',
  ])('answers 404 for %s', async (pathname) => {
    expect((await serve(`${ORIGIN}${pathname}`)).status).toBe(404);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows scripts from the app only and connections to the app and the given services in both schemes', () => {
    const policy = contentSecurityPolicy([
      'http://127.0.0.1:4810',
      'ws://127.0.0.1:4812/rtc',
      '',
      'not a url',
    ]);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(
      "connect-src 'self' http://127.0.0.1:4810 ws://127.0.0.1:4810 ws://127.0.0.1:4812 http://127.0.0.1:4812;",
    );
    expect(policy).toContain("object-src 'none'");
  });
});

describe('externalAddress', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    [' https://example.com', 'https://example.com/'],
    ['httpx://example.com', null],
    ['chrome://settings', null],
    ['not a url', null],
    ['http://user:pass@evil.example/', 'http://evil.example/'],
  ])('%j → %j', (address, expected) => {
    expect(externalAddress(address)).toBe(expected);
  });
});

describe('findChromium', () => {
  const exists = (files: string[]) => (file: string) => Promise.resolve(files.includes(file));

  it('takes the setting first, then PATH in the order of the known names', async () => {
    const env = { PATH: '/a:/b', KORVEL_CHROMIUM: '/opt/c/chrome' };
    await expect(
      findChromium({ env, platform: 'linux', isExecutable: exists(['/opt/c/chrome', '/a/chromium']) }),
    ).resolves.toBe('/opt/c/chrome');
    const onPath = exists(['/a/google-chrome', '/b/chromium']);
    await expect(
      findChromium({ env: { PATH: '/a:/b' }, platform: 'linux', isExecutable: onPath }),
    ).resolves.toBe('/b/chromium');
  });

  it('refuses a setting that names no program instead of falling back', async () => {
    await expect(
      findChromium({
        env: { KORVEL_CHROMIUM: '/nope', PATH: '/a' },
        platform: 'linux',
        isExecutable: exists(['/a/chromium']),
      }),
    ).rejects.toThrow('KORVEL_CHROMIUM is set to "/nope"');
  });

  it('looks at the usual install places on Windows and macOS', async () => {
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    await expect(
      findChromium({
        env: { Path: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        platform: 'win32',
        isExecutable: exists([edge]),
      }),
    ).resolves.toBe(edge);
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    await expect(
      findChromium({ env: { PATH: '/usr/bin' }, platform: 'darwin', isExecutable: exists([mac]) }),
    ).resolves.toBe(mac);
  });

  it('names what to install when there is none', async () => {
    await expect(
      findChromium({ env: { PATH: '/a' }, platform: 'linux', isExecutable: exists([]) }),
    ).rejects.toThrow(CHROMIUM_MISSING);
  });
});
