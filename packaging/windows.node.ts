/**
 * The Windows build, as far as a Linux machine takes it:
 * - Korvel\Korvel.exe: the registry's node.exe made a single executable by Node's own `--build-sea`
 *   (sea.node.ts: it ignores NODE_OPTIONS and starts resources\app\main.cjs beside it, so the local
 *   service can start the app by its program), with the application's icon and version in its
 *   resources (resedit); a windowed program (no console), whose output the launcher writes to a log
 *   file;
 * - Korvel\resources\: the shared resources folder with mdm-service.exe and mdm-helper.exe;
 * - Korvel-Setup-<version>.exe: the 64-bit NSIS installer (templates/installer.nsi) built with makensis.
 *
 * Signing (README) happens after this, on the finished Korvel.exe and then on the installer.
 */
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as ResEdit from 'resedit';
import {
  placeComponents,
  requiredResources,
  verifyStaged,
  type ComponentPrograms,
} from './components.node.ts';
import { icoFromPngs } from './icons.node.ts';
import { licenceDocument, type ShippedComponent } from './licences.node.ts';
import type { NodeRuntime } from './nodeRuntime.node.ts';
import { buildSea } from './sea.node.ts';
import { run, type Manifest } from './stage.node.ts';

export const PUBLISHER = 'Korvel Technologies';

/**
 * The PE optional header's Subsystem field: 2 is a windowed program, 3 a console one. node.exe is a
 * console program, whose console window would open with the app and end it when closed.
 */
const SUBSYSTEM_OFFSET = 4 + 20 + 68;
export const GUI_SUBSYSTEM = 2;

export function peSubsystem(exe: Buffer): number {
  return exe.readUInt16LE(peHeaderOffset(exe) + SUBSYSTEM_OFFSET);
}

export function setSubsystem(exe: Buffer, subsystem: number): Buffer {
  const copy = Buffer.from(exe);
  copy.writeUInt16LE(subsystem, peHeaderOffset(copy) + SUBSYSTEM_OFFSET);
  return copy;
}

/** What Windows shows of a built program: its subsystem, version resource and icon sizes. */
export function executableInfo(exe: Buffer): {
  subsystem: number;
  strings: Record<string, string>;
  fileVersion: [number, number, number, number];
  iconSizes: number[];
} {
  const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe, { ignoreCert: true }));
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error('No version resource');
  const { fileVersionMS: ms, fileVersionLS: ls } = info.fixedInfo;
  const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  return {
    subsystem: peSubsystem(exe),
    strings: info.getStringValues({ lang: 1033, codepage: 1200 }),
    fileVersion: [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff],
    // The directory writes 256 as 0.
    iconSizes: (group?.icons ?? []).map((icon) => icon.width || 256).sort((a, b) => a - b),
  };
}

function peHeaderOffset(exe: Buffer): number {
  if (exe.subarray(0, 2).toString('latin1') !== 'MZ') throw new Error('Not a Windows executable');
  const at = exe.readUInt32LE(0x3c);
  if (exe.subarray(at, at + 4).toString('latin1') !== 'PE\0\0') throw new Error('No PE header');
  return at;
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

export interface WindowsOptions {
  readonly templatesDir: string;
  readonly resourcesDir: string;
  readonly manifest: Manifest;
  readonly node: NodeRuntime;
  /** Linux Node of the same version: it writes the single executable, and carries Node's licence text. */
  readonly buildNode: NodeRuntime;
  /** The icon's PNG images, smallest first. */
  readonly iconFiles: readonly string[];
  readonly components: readonly ShippedComponent[];
  /** The local service and its helper for Windows. */
  readonly programs: ComponentPrograms;
  /** xz: the installer compressed for a release (LZMA, solid); gzip: quickly (zlib). */
  readonly compression: 'xz' | 'gzip';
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
  const resources = path.join(folder, 'resources');
  await cp(options.resourcesDir, resources, { recursive: true });
  await placeComponents(resources, 'windows', options.programs);

  const ico = icoFromPngs(await Promise.all(options.iconFiles.map((file) => readFile(file))));
  const icoFile = path.join(options.workDir, 'korvel.ico');
  await writeFile(icoFile, ico);
  // Node writes the executable from node.exe; the icon and the version go into the finished file.
  const exe = path.join(folder, 'Korvel.exe');
  await buildSea({
    buildNode: options.buildNode,
    executable: path.join(options.node.dir, 'bin', 'node.exe'),
    output: exe,
    workDir: path.join(options.workDir, 'sea-korvel'),
  });
  await writeFile(exe, setSubsystem(brandExecutable(await readFile(exe), ico, manifest), GUI_SUBSYSTEM));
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

  await verifyStaged(folder, [exe, ...requiredResources(resources, 'windows')]);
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
      `-DCOMPRESSOR=${options.compression === 'xz' ? '/SOLID lzma' : 'zlib'}`,
      `-DOUT_FILE=${installer}`,
      path.join(options.templatesDir, 'installer.nsi'),
    ],
    { cwd: options.workDir },
  );
  await sign(installer);
  report.push(`${path.relative(process.cwd(), installer)}${options.sign ? ' (signed)' : ' (not signed)'}`);
  return { report };
}
