/**
 * The controller and its usage reader as CommonJS bundles for the shipped Node: no TypeScript, no tsx
 * and no dev dependency at run time. Two things would break in a bundle and are settled here:
 * - `import.meta.url` (used only by controller/kit/appFiles) becomes the bundle file's own address, and the
 *   bundle is marked packaged, so the app's files are found beside it;
 * - playwright-core finds its own files relative to itself, so it stays a folder beside the bundle.
 */
import { build, type Metafile, type Plugin } from 'esbuild';
import path from 'node:path';
import { PACKAGED_NODE_VERSION } from './nodeRuntime.node.ts';

/** The folder name of playwright-core beside the bundle. */
export const PLAYWRIGHT_FOLDER = 'playwright-core';

const BUNDLE_URL = '__korvelBundleUrl';

/** playwright-core is required from the folder beside the bundle, never bundled. */
const playwrightBeside: Plugin = {
  name: 'korvel-playwright-beside',
  setup(b) {
    b.onResolve({ filter: /^playwright-core$/ }, () => ({
      path: `./${PLAYWRIGHT_FOLDER}/index.js`,
      external: true,
    }));
  },
};

export interface BundleOptions {
  readonly projectRoot: string;
  /** Folder the bundles are written to (resources/app/). */
  readonly outDir: string;
  /** The release configuration's values, fixed into the bundle. */
  readonly releaseEnv: Record<string, string>;
  /** Entry file (relative to the project) → output name without extension. */
  readonly entries: Readonly<Record<string, string>>;
}

/** Bundles each entry; answers the files that went in, for the licence list. */
export async function bundleController(options: BundleOptions): Promise<Metafile> {
  const result = await build({
    absWorkingDir: options.projectRoot,
    entryPoints: Object.entries(options.entries).map(([input, output]) => ({ in: input, out: output })),
    outdir: options.outDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${PACKAGED_NODE_VERSION.split('.')[0]}`,
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    banner: { js: `var ${BUNDLE_URL} = require("node:url").pathToFileURL(__filename).href;` },
    define: {
      'import.meta.url': BUNDLE_URL,
      __KORVEL_PACKAGED__: 'true',
      __KORVEL_RELEASE_ENV__: JSON.stringify(options.releaseEnv),
    },
    plugins: [playwrightBeside],
  });
  for (const warning of result.warnings) console.warn(`package: ${warning.text}`);
  return result.metafile;
}

/** The folders of the npm packages that hold the given files (the last node_modules/<name> in each path). */
export function packageDirsOf(files: Iterable<string>, projectRoot: string): string[] {
  const dirs = new Set<string>();
  for (const file of files) {
    const dir = packageDirOf(path.resolve(projectRoot, file));
    if (dir) dirs.add(dir);
  }
  return [...dirs].sort();
}

/** The package folder a file lies in: up to node_modules/<name> or node_modules/@scope/<name>. */
export function packageDirOf(file: string): string | null {
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const first = parts[at + 1];
  if (!first) return null;
  const length = first.startsWith('@') ? at + 3 : at + 2;
  if (parts.length <= length - 1 || (first.startsWith('@') && !parts[at + 2])) return null;
  return parts.slice(0, length).join(path.sep);
}
