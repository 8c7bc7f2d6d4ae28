/**
 * Where the application's own files are. There are two layouts, and this is the one module that knows
 * them; everything else asks here instead of working it out from its own location.
 *
 * From source (the checkout), this file is controller/kit/appFiles.node.ts and the resources folder is the
 * checkout itself. In the package, the build bundled the controller into resources/app/ and put the UI,
 * the icon, the manifest and the usage reader's script around it; the build marks
 * the bundle as packaged (`__KORVEL_PACKAGED__`) and gives it its own address as `import.meta.url`.
 *
 *   resources/                    the application's resources folder (the service and helper ship here)
 *     package.json                name and version
 *     assets/icon.png
 *     dist/ui/                    the built UI
 *     config/                     files the release configuration names (a publisher key)
 *     app/main.cjs                the entry: loads the controller with its compiled-code cache
 *     app/controller.cjs          the controller
 *     app/readWorker.cjs          the usage reader thread
 *     app/playwright-core/        the browser driver, kept as a folder beside the bundle
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __KORVEL_PACKAGED__: boolean | undefined;

export interface AppFiles {
  /** Whether the app runs from its package rather than from source. */
  readonly packaged: boolean;
  /** The application's resources folder: assets/, dist/ui/, the manifest. */
  readonly resourcesDir: string;
  /** Where the local service's and the helper's programs ship. */
  readonly componentsDir: string;
  /** The built UI. */
  readonly uiDir: string;
  /** The manifest that carries the application's version. */
  readonly manifestFile: string;
  /** Relative paths in the build configuration (a publisher key) are taken from here. */
  readonly configBaseDir: string;
  /** The folder of `.env.<mode>` files; only the source layout has one. */
  readonly envDir: string;
  /** The usage reader thread's entry: a script, or from source the TypeScript file to load through tsx. */
  readonly usageWorker: { readonly file: string; readonly fromSource: boolean };
}

/** The files of a layout, given the folder that holds this module (or the bundle it went into). */
export function appFilesAt(moduleDir: string, packaged: boolean): AppFiles {
  if (packaged) {
    const resourcesDir = path.dirname(moduleDir);
    return {
      packaged,
      resourcesDir,
      componentsDir: resourcesDir,
      uiDir: path.join(resourcesDir, 'dist', 'ui'),
      manifestFile: path.join(resourcesDir, 'package.json'),
      configBaseDir: resourcesDir,
      envDir: path.join(resourcesDir, 'config', 'env'),
      usageWorker: { file: path.join(moduleDir, 'readWorker.cjs'), fromSource: false },
    };
  }
  const root = path.resolve(moduleDir, '../..');
  return {
    packaged,
    resourcesDir: root,
    componentsDir: path.join(root, 'resources'),
    uiDir: path.join(root, 'dist', 'ui'),
    manifestFile: path.join(root, 'package.json'),
    configBaseDir: root,
    envDir: path.join(root, 'config', 'env'),
    usageWorker: { file: path.join(root, 'usage', 'readWorker.node.ts'), fromSource: true },
  };
}

export const appFiles: AppFiles = appFilesAt(
  path.dirname(fileURLToPath(import.meta.url)),
  typeof __KORVEL_PACKAGED__ !== 'undefined' && __KORVEL_PACKAGED__,
);
