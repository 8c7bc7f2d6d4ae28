import { copyFile, mkdir, stat } from 'node:fs/promises';
import type { InstallationStatus } from '../contract/index.shared.ts';
import type { ErrorBox } from '../controller/kit/platform/ports.node.ts';
import type { ServiceManager } from './serviceManager.shared.ts';
import { errorText } from '../controller/kit/log.shared.ts';

export interface InstallationDeps {
  readonly manager: ServiceManager;
  readonly helperSource: string;
  readonly helperFolder: string;
  readonly helperTarget: string;
  readonly errorBox: ErrorBox;
  readonly log?: (line: string) => void;
}

/** The service and helper steps, used by the UI operations and by the update. */
export interface Installation {
  checkService(): Promise<boolean>;
  installService(): Promise<void>;
  updateService(): Promise<void>;
  checkHelper(): Promise<boolean>;
  installHelper(): Promise<void>;
  checkInstallation(): Promise<InstallationStatus>;
  repairInstallation(): Promise<InstallationStatus>;
}

export const ADMIN_TITLE = 'Admin Privileges Required';
export const ADMIN_TEXT = 'Please run this application as Administrator to complete installation.';

type ComponentState = 'installed' | 'missing' | 'error';
const stateOf = (check: PromiseSettledResult<boolean>): ComponentState =>
  check.status === 'rejected' ? 'error' : check.value ? 'installed' : 'missing';

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Null stands for a failed stat or for anything but a regular file. An empty file gives 0, so
 * callers compare with null instead of testing for truth.
 */
const sizeOf = async (file: string): Promise<number | null> => {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
};

export function createInstallation(deps: InstallationDeps): Installation {
  const { manager, errorBox } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));

  const checkService = async (): Promise<boolean> => {
    try {
      return manager.isPresent(await manager.query());
    } catch {
      return false;
    }
  };

  const installService = async (): Promise<void> => {
    const query = await manager
      .query()
      .catch((error: unknown) => ({ ok: false, output: '', error: errorText(error) }));
    log(`CHECK SERVICE ${query.output || query.error || ''}`);
    if (manager.isPresent(query)) return;
    try {
      await manager.install();
    } catch (error) {
      await errorBox.show(ADMIN_TITLE, ADMIN_TEXT).catch(() => undefined);
      throw asError(error);
    }
    await manager.enableAutoStart();
    await manager.start();
  };

  const checkHelper = async (): Promise<boolean> => (await sizeOf(deps.helperTarget)) !== null;

  const installHelper = async (): Promise<void> => {
    const [target, source] = await Promise.all([sizeOf(deps.helperTarget), sizeOf(deps.helperSource)]);
    if (target !== null && target === source) return;
    await mkdir(deps.helperFolder, { recursive: true });
    await copyFile(deps.helperSource, deps.helperTarget);
  };

  return {
    checkService,
    installService,
    async updateService() {
      await manager.stopAndDelete();
      await installService();
    },
    checkHelper,
    installHelper,
    // Each component answers for itself: one that failed is "error", the other keeps its own state.
    async checkInstallation() {
      const [helper, service] = await Promise.allSettled([checkHelper(), checkService()]);
      const failure = [helper, service].find((r) => r.status === 'rejected');
      return {
        helper: stateOf(helper),
        service: stateOf(service),
        error: failure ? errorText(failure.reason) : null,
      };
    },
    // A failure's text is logged too: the screen shows it, but once closed the log is all there is.
    async repairInstallation() {
      try {
        await installHelper();
      } catch (error) {
        log(`REPAIR FAILED ${errorText(error)}`);
        // The service is not attempted without its helper; it shows what it is.
        const service = await checkService().then(
          (present): ComponentState => (present ? 'installed' : 'missing'),
          (): ComponentState => 'error',
        );
        return { helper: 'error', service, error: errorText(error) };
      }
      try {
        await installService();
        return { helper: 'installed', service: 'installed', error: null };
      } catch (error) {
        log(`REPAIR FAILED ${errorText(error)}`);
        return { helper: 'installed', service: 'error', error: errorText(error) };
      }
    },
  };
}

/**
 * The same steps, calling `started` after each one that should leave the service running (an
 * install, an update, a repair that ends with it installed), so the service link can look for it.
 */
export function reportingServiceStarts(installation: Installation, started: () => void): Installation {
  return {
    ...installation,
    async installService() {
      await installation.installService();
      started();
    },
    async updateService() {
      await installation.updateService();
      started();
    },
    async repairInstallation() {
      const status = await installation.repairInstallation();
      if (status.service === 'installed') started();
      return status;
    },
  };
}
