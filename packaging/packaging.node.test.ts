import * as ResEdit from 'resedit';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageDirOf } from './bundle.node.ts';
import { licenceDocument } from './licences.node.ts';
import { debianVersion, fillTemplate } from './linux.node.ts';
import { iconFile, icoFromPngs, ICON_SIZES } from './icons.node.ts';
import { signCommand, windowsVersion } from './windows.node.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('package build pieces', () => {
  it('fills every placeholder of a template and refuses one it has no value for', () => {
    expect(fillTemplate('Version: @VERSION@ (@VERSION@)', { VERSION: '1.1.1' })).toBe(
      'Version: 1.1.1 (1.1.1)',
    );
    expect(() => fillTemplate('Depends: @DEPENDS@', { VERSION: '1.1.1' })).toThrow('@DEPENDS@');
  });

  it.each([
    ['1.1.1', '1.1.1', [1, 1, 1, 0]],
    ['2.0.10+build3', '2.0.10+build3', [2, 0, 10, 0]],
    ['1.2.3.4', '1.2.3.4', [1, 2, 3, 4]],
    ['1.1.1-demo', '1.1.1~demo', [1, 1, 1, 0]],
  ] as const)('version %s: Debian %s, Windows %j', (version, debian, quad) => {
    expect(debianVersion(version)).toBe(debian);
    expect(windowsVersion(version)).toEqual(quad);
  });

  it.each(['1.1.1-beta-2', 'v1.1.1', ''])('refuses %j as a Debian version', (version) => {
    expect(() => debianVersion(version)).toThrow();
  });

  it.each([
    ['/p/node_modules/react/cjs/react.js', '/p/node_modules/react'],
    ['/p/node_modules/@vscode/sudo-prompt/index.js', '/p/node_modules/@vscode/sudo-prompt'],
    ['/p/node_modules/a/node_modules/b/lib/x.js', '/p/node_modules/a/node_modules/b'],
    ['/p/controller/main.node.ts', null],
    ['/p/node_modules/@scope', null],
  ])('the package of %s is %s', (file, dir) => {
    expect(packageDirOf(file)).toBe(dir);
  });

  it('turns the icon images into one .ico that a PE resource editor reads back, 16 to 256 pixels', async () => {
    const pngs = await Promise.all(ICON_SIZES.map((size) => readFile(iconFile(root, size))));
    const icon = ResEdit.Data.IconFile.from(icoFromPngs(pngs));
    // The directory writes 256 as 0.
    expect(icon.icons.map((item) => [item.width || 256, item.height || 256, item.bitCount])).toEqual(
      ICON_SIZES.map((size) => [size, size, 32]),
    );
    expect(() => icoFromPngs([Buffer.from('GIF89a-not-a-png-at-all')])).toThrow('not a PNG');
  });

  it('lists each shipped component once with its licence text, and refuses one without any licence', () => {
    const react = {
      name: 'react',
      version: '19.0.0',
      licence: 'MIT',
      texts: [{ file: 'LICENSE', text: 'MIT text' }],
    };
    const text = licenceDocument('Korvel', [react, react, { ...react, name: 'zod', version: '4.0.0' }]);
    expect(text.match(/^-{72}\n\nreact 19\.0\.0 \(MIT\)/gm)).toHaveLength(1);
    expect(text).toContain('zod 4.0.0 (MIT)');
    expect(text).toContain('LICENSE:\n\nMIT text');
    expect(() =>
      licenceDocument('Korvel', [{ name: 'mystery', version: '1.0.0', licence: '', texts: [] }]),
    ).toThrow('No licence found for mystery');
  });

  it.each([
    [undefined, null],
    ['["./sign.sh", "--key", "k"]', ['./sign.sh', '--key', 'k']],
    ['"./sign.sh"', 'throws'],
    ['[]', 'throws'],
  ] as const)('reads the signing command %s', (text, expected) => {
    if (expected === 'throws') expect(() => signCommand(text)).toThrow('JSON array');
    else expect(signCommand(text)).toEqual(expected);
  });
});

describe('the usage reader thread bundle', () => {
  it('loads no npm package (SQLite is Node’s own): each of up to four threads would carry it', async () => {
    const { build } = await import('esbuild');
    const result = await build({
      absWorkingDir: path.resolve(import.meta.dirname, '..'),
      entryPoints: ['usage/readWorker.node.ts'],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      metafile: true,
      logLevel: 'silent',
    });
    expect(Object.keys(result.metafile.inputs).filter((file) => file.includes('node_modules/'))).toEqual([]);
  });
});
