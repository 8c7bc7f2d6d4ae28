/**
 * Installation and update, controller side. `controller/shell/main.node.ts` wires them:
 *
 *   const installation = await selectInstallation({ platform, resourcesDir });
 *   registerInstallOperations(registry, { installation });
 *   registerUpdateOperations(registry, updateDepsFor(platform, { installation, quitApp, hasMainWindow }));
 */
import type { CommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import type { Platform } from '../controller/kit/platform/ports.node.ts';
import type { Installation } from './installation.node.ts';
import { selectSignatureVerifier, type UpdateDeps } from './update.node.ts';
import { loadUpdateSettings, type UpdateSettings } from './updateSettings.node.ts';

export {
  createInstallation,
  ADMIN_TEXT,
  ADMIN_TITLE,
  type Installation,
  type InstallationDeps,
} from './installation.node.ts';
export { registerInstallOperations } from './register.node.ts';
export { selectInstallation, type SelectInstallationOptions } from './select.node.ts';
export {
  createUpdater,
  registerUpdateOperations,
  selectSignatureVerifier,
  type UpdateDeps,
  type Updater,
} from './update.node.ts';
export { removeLeftoverDownloads } from './downloadFolders.node.ts';
export { loadUpdateSettings, updateSettingsFrom, type UpdateSettings } from './updateSettings.node.ts';
export type { SignatureVerifier } from './signature.shared.ts';

/** The update's dependencies from the chosen platform and the build configuration. */
export function updateDepsFor(
  platform: Pick<Platform, 'name' | 'opener' | 'paths'>,
  options: {
    /**
     * Narrowed to the two methods the update needs, so a caller can pass an object with just
     * these; it goes into the result as it is, without a wrapper.
     */
    installation: Pick<Installation, 'updateService' | 'installHelper'>;
    quitApp: () => void | Promise<void>;
    /**
     * A function rather than a boolean: it is handed on uncalled, so the answer is the one at the
     * moment of asking, not the one at wiring time.
     */
    hasMainWindow: () => boolean;
    settings?: UpdateSettings;
    /**
     * Goes to the signature verifier only. When absent, the verifier's options carry no `runner`
     * key at all, rather than one set to undefined.
     */
    runner?: CommandRunner;
    /** Starts the downloaded installer; the platform's opener when absent. */
    opener?: Pick<Platform['opener'], 'openPath'>;
  },
): UpdateDeps {
  // Settings passed in replace the loaded ones whole; the two are not merged, and nothing is
  // loaded then. The verifier, the loopback permission and the limits below all read this one
  // object, so they cannot disagree.
  const settings = options.settings ?? loadUpdateSettings();
  // Only the platform name `windows` turns `windowsNames` on. Downloads go under the platform's
  // temporary folder, and an `opener` in the options wins over the platform's.
  return {
    opener: options.opener ?? platform.opener,
    quitApp: options.quitApp,
    installation: options.installation,
    hasMainWindow: options.hasMainWindow,
    downloadDir: platform.paths.temp,
    verifier: selectSignatureVerifier({
      platformName: platform.name,
      settings,
      ...(options.runner ? { runner: options.runner } : {}),
    }),
    allowLoopbackHttp: settings.allowLoopbackHttp,
    limits: settings.limits,
    windowsNames: platform.name === 'windows',
  };
}
