/**
 * The Windows build, as far as a Linux machine takes it:
 * - Korvel\Korvel.exe: the registry's node.exe with the application's icon and version in its
 *   resources (resedit) and a single-executable launcher (Node's SEA, injected with postject) that
 *   starts resources\app\main.cjs beside it, so the local service can start the app by its program;
 * - Korvel\resources\: the shared resources folder;
 * - Korvel-Setup-<version>.exe: an NSIS installer built with makensis.
 *
 * Signing (README) happens after this, on the finished Korvel.exe and then on the installer.
 */
import { cp, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as ResEdit from 'resedit';
import { licenceDocument, type ShippedComponent } from './licences.node.ts';
import type { NodeRuntime } from './nodeRuntime.node.ts';
import { run, type Manifest } from './stage.node.ts';

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const PUBLISHER = 'Korvel Technologies';

/** The launcher inside Korvel.exe: a single executable can require only built-ins, so it loads the bundle from disk. */
export const SEA_LAUNCHER = `const { createRequire } = require('node:module');
const path = require('node:path');
const main = path.join(path.dirname(process.execPath), 'resources', 'app', 'main.cjs');
createRequire(main)(main);
`;

/** An .ico holding one PNG image (Windows reads PNG-compressed icon entries since Vista). */
export function icoFromPng(png: Buffer): Buffer {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('The icon is not a PNG file');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width > 256 || height > 256) throw new Error('An icon image is at most 256 pixels square');
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width === 256 ? 0 : width, 6);
  header.writeUInt8(height === 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Four numeric parts for the version resource ("1.1.1" → [1, 1, 1, 0]). */
export function windowsVersion(version: string): [number, number, number, number] {
  const parts = version.split(/[.+-]/, 4).map((part) => Number.parseInt(part, 10));
  if (parts.length < 3 || parts.slice(0, 3).some((n) => !Number.isInteger(n) || n < 0 || n > 65535))
    throw new Error(`"${version}" does not give a Windows version`);
  return [parts[0]!, parts[1]!, parts[2]!, Number.isInteger(parts[3]) ? parts[3]! : 0];
}

/** Puts the icon and the version into the executable; node.exe's own signature is dropped (the release signs anew). */
export function brandExecutable(exe: Buffer, ico: Buffer, manifest: Manifest): Buffer {
  const executable = ResEdit.NtExecutable.from(exe, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const icon = ResEdit.Data.IconFile.from(ico);
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    1,
    1033,
    icon.icons.map((item) => item.data),
  );
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error('node.exe has no version resource');
  const [major, minor, micro, revision] = windowsVersion(manifest.version);
  info.setFileVersion(major, minor, micro, revision, 1033);
  info.setProductVersion(major, minor, micro, revision, 1033);
  info.setStringValues(
    { lang: 1033, codepage: 1200 },
    {
      ProductName: 'Korvel',
      FileDescription: 'Korvel',
      CompanyName: PUBLISHER,
      LegalCopyright: `Copyright ${PUBLISHER}`,
      OriginalFilename: 'Korvel.exe',
      InternalName: 'Korvel',
      ProductVersion: manifest.version,
      FileVersion: manifest.version,
    },
  );
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

interface Postject {
  inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void>;
}

/** The SEA preparation blob of the launcher, made by a Linux Node of node.exe's own version. */
async function seaBlob(workDir: string, buildNode: NodeRuntime): Promise<Buffer> {
  const dir = path.join(workDir, 'sea');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'launcher.cjs'), SEA_LAUNCHER);
  await writeFile(
    path.join(dir, 'sea-config.json'),
    JSON.stringify({ main: 'launcher.cjs', output: 'sea-prep.blob', disableExperimentalSEAWarning: true }),
  );
  await run(path.join(buildNode.dir, 'bin', 'node'), ['--experimental-sea-config', 'sea-config.json'], {
    cwd: dir,
  });
  return readFile(path.join(dir, 'sea-prep.blob'));
}

export interface WindowsOptions {
  readonly templatesDir: string;
  readonly resourcesDir: string;
  readonly manifest: Manifest;
  readonly node: NodeRuntime;
  /** Linux Node of the same version: it makes the launcher's blob, and carries Node's licence text. */
  readonly buildNode: NodeRuntime;
  readonly iconFile: string;
  readonly components: readonly ShippedComponent[];
  readonly workDir: string;
  readonly outDir: string;
  /** Signs a file in place: a program and its first arguments; the file's path is added last. */
  readonly sign: readonly string[] | null;
}

/** Parses --windows-sign: a JSON array of strings, the program first (no shell). */
export function signCommand(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === '') return null;
  const parsed: unknown = JSON.parse(text);
  if (
    !Array.isArray(parsed) ||
    parsed.length === 0 ||
    !parsed.every((p) => typeof p === 'string' && p !== '')
  )
    throw new Error('--windows-sign takes a JSON array of strings, e.g. ["./sign.sh"]');
  return parsed as string[];
}

export async function buildWindows(options: WindowsOptions): Promise<{ report: string[] }> {
  const { manifest } = options;
  const report: string[] = [];
  if (options.node.version !== options.buildNode.version)
    throw new Error(
      `node.exe ${options.node.version} differs from the Node that builds its launcher, ${options.buildNode.version}`,
    );
  const folder = path.join(options.outDir, 'windows', 'Korvel');
  await rm(folder, { recursive: true, force: true });
  await cp(options.resourcesDir, path.join(folder, 'resources'), { recursive: true });

  const ico = icoFromPng(await readFile(options.iconFile));
  const icoFile = path.join(options.workDir, 'korvel.ico');
  await writeFile(icoFile, ico);
  // The launcher goes in first: resedit keeps the resource that postject adds, but rewrites the
  // section layout in a way postject's parser reads as corrupt relocations.
  const exe = path.join(folder, 'Korvel.exe');
  await copyFile(path.join(options.node.dir, 'bin', 'node.exe'), exe);
  const postject = createRequire(import.meta.url)('postject') as Postject;
  await postject.inject(exe, 'NODE_SEA_BLOB', await seaBlob(options.workDir, options.buildNode), {
    sentinelFuse: SEA_FUSE,
  });
  await writeFile(exe, brandExecutable(await readFile(exe), ico, manifest));
  // Signed before the installer packs it, so the installed program carries the publisher's signature.
  const sign = async (file: string): Promise<void> => {
    if (!options.sign) return;
    const [program = '', ...args] = options.sign;
    await run(program, [...args, file], { cwd: options.workDir });
  };
  await sign(exe);

  const node = {
    name: 'Node.js',
    version: options.node.version,
    licence: 'MIT and others',
    texts: [
      { file: 'LICENSE', text: (await readFile(path.join(options.buildNode.dir, 'LICENSE'), 'utf8')).trim() },
    ],
  };
  const licences = licenceDocument('Korvel', [...options.components, node]);
  await writeFile(path.join(folder, 'resources', 'LICENSES.txt'), licences.replace(/\r?\n/g, '\r\n'));
  report.push(
    `${path.relative(process.cwd(), folder)} (Korvel.exe: Node ${options.node.version}, icon, version ${manifest.version})`,
  );

  const installer = path.join(options.outDir, `Korvel-Setup-${manifest.version}.exe`);
  const [major, minor, micro, revision] = windowsVersion(manifest.version);
  await run(
    'makensis',
    [
      '-V2',
      `-DVERSION=${manifest.version}`,
      `-DVERSION_QUAD=${[major, minor, micro, revision].join('.')}`,
      `-DPUBLISHER=${PUBLISHER}`,
      `-DSOURCE_DIR=${folder}`,
      `-DICON=${icoFile}`,
      `-DOUT_FILE=${installer}`,
      path.join(options.templatesDir, 'installer.nsi'),
    ],
    { cwd: options.workDir },
  );
  await sign(installer);
  report.push(`${path.relative(process.cwd(), installer)}${options.sign ? ' (signed)' : ' (not signed)'}`);
  return { report };
}
