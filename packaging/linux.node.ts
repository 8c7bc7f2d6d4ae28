/**
 * The Debian package: /opt/korvel (Node, the resources folder), the /usr/bin/korvel launcher, a
 * desktop entry and the icon, the licences as /usr/share/doc/korvel/copyright; built by `dpkg-deb`.
 *
 * Node ships inside the package rather than being a dependency: Debian 12 carries Node 18, and the
 * app needs the line it is built and tested on (its SQLite, its compile cache). Nothing else in the
 * package is native code.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_APP_ORIGIN } from '../controller/kit/host/chromium/chromiumHost.node.ts';
import { iconFile, ICON_SIZES } from './icons.node.ts';
import {
  componentPlaces,
  placeComponents,
  requiredResources,
  verifyStaged,
  type ComponentPrograms,
} from './components.node.ts';
import { licenceDocument, type ShippedComponent } from './licences.node.ts';
import type { NodeRuntime } from './nodeRuntime.node.ts';
import type { Manifest } from './stage.node.ts';
import { run } from './stage.node.ts';

export const INSTALL_PREFIX = '/opt/korvel';
export const MAINTAINER = 'Korvel Technologies <support@korvel.app>';
export const HOMEPAGE = 'https://korvel.app';

/** Fills `@NAME@` placeholders; a placeholder left without a value is an error, not an empty text. */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/@([A-Z_]+)@/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`The template needs a value for ${whole}`);
    return value;
  });
}

/**
 * A copy of Node without its symbol table (98.9 MB to 86.3 MB): only the dynamic symbols, which
 * addons link against, are needed at run time, and `strip` keeps those.
 */
export async function strippedCopy(source: string, target: string): Promise<void> {
  await run('strip', ['--strip-all', '-o', target, source], { cwd: path.dirname(source) });
  await chmod(target, 0o755);
}

/**
 * Debian's version rule: digits first, then letters, digits and . + ~ (no hyphen: there is no
 * revision). A pre-release ("1.1.1-demo") takes Debian's tilde, so it sorts before its release and a
 * real 1.1.1 always upgrades over it.
 */
export function debianVersion(version: string): string {
  const debian = version.replace(/^([0-9][0-9.]*)-/, '$1~');
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(debian)) throw new Error(`"${version}" is not a Debian version`);
  return debian;
}

async function sizeKiB(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * The Debian dependencies of the shared libraries the given programs link against, as
 * dpkg-shlibdeps works them out from the libraries' own symbol files (the least version of each
 * package that has every symbol the programs use).
 */
export async function sharedLibraryDepends(programs: readonly string[], workDir: string): Promise<string> {
  // dpkg-shlibdeps reads the source package's control file from debian/ in its working folder.
  const dir = path.join(workDir, 'shlibdeps');
  await mkdir(path.join(dir, 'debian'), { recursive: true });
  await writeFile(
    path.join(dir, 'debian', 'control'),
    'Source: korvel\n\nPackage: korvel\nArchitecture: amd64\n',
  );
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)('dpkg-shlibdeps', ['-O', ...programs.map((p) => `-e${p}`)], {
      cwd: dir,
    }));
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`dpkg-shlibdeps failed: ${stderr?.trim() || (error as Error).message}`, {
      cause: error,
    });
  }
  // Its warnings (libraries linked but not used, binaries outside a package folder) go to stderr.
  const depends = /^shlibs:Depends=(.*)$/m.exec(stdout)?.[1]?.trim();
  if (!depends) throw new Error(`dpkg-shlibdeps named no dependency for ${programs.join(', ')}`);
  return depends;
}

export interface DebOptions {
  readonly projectRoot: string;
  readonly templatesDir: string;
  readonly resourcesDir: string;
  readonly manifest: Manifest;
  readonly node: NodeRuntime;
  readonly components: readonly ShippedComponent[];
  /** The local service and its helper for Linux. */
  readonly programs: ComponentPrograms;
  /** The folder the package tree is staged in, and the .deb's folder. */
  readonly workDir: string;
  readonly outDir: string;
  readonly compression: 'xz' | 'gzip';
}

export async function buildDeb(options: DebOptions): Promise<string> {
  const { manifest, templatesDir } = options;
  const version = debianVersion(manifest.version);
  const root = path.join(options.workDir, 'deb-root');
  await rm(root, { recursive: true, force: true });
  const prefix = path.join(root, INSTALL_PREFIX);
  const template = (name: string) => readFile(path.join(templatesDir, name), 'utf8');
  const values = { PREFIX: INSTALL_PREFIX, DESCRIPTION: manifest.description, VERSION: version };

  const resources = path.join(prefix, 'resources');
  await cp(options.resourcesDir, resources, { recursive: true });
  await placeComponents(resources, 'linux', options.programs);
  await mkdir(path.join(prefix, 'bin'), { recursive: true });
  await strippedCopy(path.join(options.node.dir, 'bin', 'node'), path.join(prefix, 'bin', 'node'));

  const launcher = path.join(root, 'usr', 'bin', 'korvel');
  await mkdir(path.dirname(launcher), { recursive: true });
  await writeFile(launcher, fillTemplate(await template('korvel.sh'), values), { mode: 0o755 });

  const share = path.join(root, 'usr', 'share');
  await mkdir(path.join(share, 'applications'), { recursive: true });
  await writeFile(
    path.join(share, 'applications', 'korvel.desktop'),
    // Desktops match a window to its entry by WM_CLASS, which Chromium takes from the app's host name.
    fillTemplate(await template('korvel.desktop'), { ...values, WM_CLASS: new URL(DEFAULT_APP_ORIGIN).host }),
  );
  for (const size of ICON_SIZES) {
    const iconDir = path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    await mkdir(iconDir, { recursive: true });
    await copyFile(iconFile(options.projectRoot, size), path.join(iconDir, 'korvel.png'));
  }

  const node = {
    name: 'Node.js',
    version: options.node.version,
    licence: 'MIT and others',
    texts: [
      { file: 'LICENSE', text: (await readFile(path.join(options.node.dir, 'LICENSE'), 'utf8')).trim() },
    ],
  };
  const licences = licenceDocument('Korvel', [...options.components, node]);
  const docDir = path.join(share, 'doc', 'korvel');
  await mkdir(docDir, { recursive: true });
  await writeFile(path.join(docDir, 'copyright'), licences);
  await writeFile(path.join(prefix, 'resources', 'LICENSES.txt'), licences);

  const debian = path.join(root, 'DEBIAN');
  await mkdir(debian, { recursive: true });
  const control = fillTemplate(await template('control'), {
    ...values,
    // The service and helper programs are the package's native code too.
    SHLIBS_DEPENDS: await sharedLibraryDepends(
      [path.join(prefix, 'bin', 'node'), ...Object.values(componentPlaces(resources, 'linux'))],
      options.workDir,
    ),
    MAINTAINER,
    HOMEPAGE,
    INSTALLED_SIZE: String(await sizeKiB(root)),
  });
  await writeFile(path.join(debian, 'control'), control);

  await verifyStaged(root, [path.join(prefix, 'bin', 'node'), ...requiredResources(resources, 'linux')]);
  await mkdir(options.outDir, { recursive: true });
  const deb = path.join(options.outDir, `korvel_${version}_amd64.deb`);
  await run('dpkg-deb', ['--root-owner-group', `-Z${options.compression}`, '--build', root, deb], {
    cwd: options.workDir,
  });
  return deb;
}
