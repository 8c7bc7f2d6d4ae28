/**
 * Installation and update, controller side. `controller/main.ts` wires them:
 *
 *   const installation = await selectInstallation({ platform });
 *   registerInstallOperations(registry, { installation });
 *   registerUpdateOperations(registry, updateDepsFor(platform, { installation, quitApp, hasMainWindow }));
 */
import type { CommandRunner } from '../controller/platform/commandRunner';
import type { Platform } from '../controller/platform/ports';
import type { Installation } from './installation';
import { devkitInstallerOpener } from './opener.devkit';
import { selectSignatureVerifier, type UpdateDeps } from './update';
import { loadUpdateSettings, type UpdateSettings } from './updateSettings';

export {
  createInstallation,
  ADMIN_TEXT,
  ADMIN_TITLE,
  type Installation,
  type InstallationDeps,
} from './installation';
export { registerInstallOperations } from './register';
export { selectInstallation, type SelectInstallationOptions } from './select';
export { devkitServiceManager, stopDevkitService } from './serviceManager.devkit';
export { devkitInstallerOpener } from './opener.devkit';
export {
  createUpdater,
  registerUpdateOperations,
  selectSignatureVerifier,
  type UpdateDeps,
  type Updater,
} from './update';
export { loadUpdateSettings, updateSettingsFrom, type UpdateSettings } from './updateSettings';
export type { SignatureVerifier } from './signature';

/** The update's dependencies from the chosen platform and the build configuration. */
export function updateDepsFor(
  platform: Pick<Platform, 'name' | 'opener' | 'paths'>,
  options: {
    /**
     * Only these two methods are asked of the installation, so a partial object is enough here; it
     * is passed through untouched.
     */
    installation: Pick<Installation, 'updateService' | 'installHelper'>;
    quitApp: () => void | Promise<void>;
    /**
     * Handed on as a function and not called here, so whether a main window exists is decided when
     * the update asks.
     */
    hasMainWindow: () => boolean;
    /**
     * Replaces the loaded settings as a whole when given; a field missing from it is not filled in
     * from the build configuration.
     */
    settings?: UpdateSettings;
    runner?: CommandRunner;
  },
): UpdateDeps {
  // Read once per call and shared by the verifier and the loopback permission, so both follow the
  // same configuration.
  const settings = options.settings ?? loadUpdateSettings();
  // The opener depends on the platform name: `devkit` gets its own opener wrapped by
  // `devkitInstallerOpener`, every other platform gets its opener unchanged. A `runner` is spread
  // in only when given, so the verifier never sees the key with an undefined value.
  return {
    opener: platform.name === 'devkit' ? devkitInstallerOpener(platform.opener) : platform.opener,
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
  };
}
