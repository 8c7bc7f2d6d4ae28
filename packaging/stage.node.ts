/**
 * The resources folder every package shares (see controller/kit/appFiles.node.ts for its layout): the built
 * UI, the controller and usage reader bundles, the browser driver, the icon, the manifest and the
 * licence texts. Each platform's package adds its Node and its SQLite addon.
 */
import { copyFile, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runCommand } from '../devkit/childProcess.node.ts';
import { bundleController, packageDirsOf, PLAYWRIGHT_FOLDER } from './bundle.node.ts';
import { componentOf, type ShippedComponent } from './licences.node.ts';

/** The parts of playwright-core that launching and driving Chromium needs: no reports, viewers or CLI. */
export const PLAYWRIGHT_FILES = [
  'package.json',
  'index.js',
  'browsers.json',
  'LICENSE',
  'NOTICE',
  'ThirdPartyNotices.txt',
  'lib/bootstrap.js',
  'lib/coreBundle.js',
  'lib/utilsBundle.js',
  'lib/utilsBundle.js.LICENSE',
  'lib/server/chromium/appIcon.png',
];

export interface Manifest {
  readonly name: string;
  readonly version: string;
  readonly description: string;
}

export interface StageOptions {
  readonly projectRoot: string;
  /** The resources folder to fill. */
  readonly resourcesDir: string;
  /** Where the test-only devkit entry goes (never into a package). */
  readonly devkitDir: string;
  readonly manifest: Manifest;
  /** The release configuration (`.env.production` with the release environment's keys). */
  readonly releaseEnv: Record<string, string>;
  /** The build's environment, for the UI build. */
  readonly env: NodeJS.ProcessEnv;
}

export interface Staged {
  /** Third-party components shipped in the resources folder. */
  readonly components: ShippedComponent[];
}

/** Runs a build tool to its end; answers its output, or fails naming it with its output. */
export async function run(
  file: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<string> {
  return (await runCommand(file, args, options)).output;
}

/** The UI in production mode; its source maps name the npm packages it holds, then they are removed. */
async function buildUi(options: StageOptions, outDir: string): Promise<string[]> {
  const vite = path.join(options.projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(
    process.execPath,
    [
      vite,
      'build',
      '--mode',
      'production',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--sourcemap',
      'hidden',
    ],
    { cwd: options.projectRoot, env: options.env },
  );
  const sources: string[] = [];
  const assets = path.join(outDir, 'assets');
  for (const file of await readdir(assets)) {
    if (!file.endsWith('.map')) continue;
    const map = JSON.parse(await readFile(path.join(assets, file), 'utf8')) as { sources?: string[] };
    for (const source of map.sources ?? []) sources.push(path.resolve(assets, source));
    await rm(path.join(assets, file));
  }
  return sources;
}

async function copyPlaywright(projectRoot: string, target: string): Promise<string> {
  const source = path.join(projectRoot, 'node_modules', 'playwright-core');
  for (const file of PLAYWRIGHT_FILES) {
    await mkdir(path.dirname(path.join(target, file)), { recursive: true });
    await copyFile(path.join(source, file), path.join(target, file));
  }
  return source;
}

/** Fills the shared resources folder. */
export async function stageResources(options: StageOptions): Promise<Staged> {
  const { projectRoot, resourcesDir } = options;
  await rm(resourcesDir, { recursive: true, force: true });
  const appDir = path.join(resourcesDir, 'app');
  await mkdir(appDir, { recursive: true });

  const [uiSources, controller] = await Promise.all([
    buildUi(options, path.join(resourcesDir, 'dist', 'ui')),
    bundleController({
      projectRoot,
      outDir: appDir,
      releaseEnv: options.releaseEnv,
      entries: {
        'controller/shell/packagedStart.node.ts': 'main',
        'controller/shell/main.node.ts': 'controller',
        'usage/readWorker.node.ts': 'readWorker',
      },
    }),
    bundleController({
      projectRoot,
      outDir: options.devkitDir,
      releaseEnv: options.releaseEnv,
      entries: {
        'devkit/app/packagedStart.node.ts': 'devkit-start',
        'devkit/app/packaged.node.ts': 'devkit-controller',
      },
    }),
  ]);
  const playwright = await copyPlaywright(projectRoot, path.join(appDir, PLAYWRIGHT_FOLDER));

  await mkdir(path.join(resourcesDir, 'assets'), { recursive: true });
  await copyFile(path.join(projectRoot, 'assets', 'icon.png'), path.join(resourcesDir, 'assets', 'icon.png'));
  await writeFile(
    path.join(resourcesDir, 'package.json'),
    `${JSON.stringify({ name: options.manifest.name, version: options.manifest.version, private: true }, null, 2)}\n`,
  );

  // A publisher key the release configuration names travels with the package, at the same relative path.
  const keyPath = (options.releaseEnv.KORVEL_UPDATE_PUBLISHER_KEY ?? '').trim();
  if (keyPath) {
    if (path.isAbsolute(keyPath))
      throw new Error('KORVEL_UPDATE_PUBLISHER_KEY must be relative to the project');
    await cp(path.join(projectRoot, keyPath), path.join(resourcesDir, keyPath));
  }

  const dirs = packageDirsOf(
    [...Object.keys(controller.inputs), ...uiSources, path.join(playwright, 'package.json')],
    projectRoot,
  );
  return { components: await Promise.all(dirs.map((dir) => componentOf(dir))) };
}
