import type { OperationRegistry } from '../bridge/registry.node.ts';
import { machineIdFailed } from '../platform/machineId.node.ts';
import { consoleLog, type Platform, type PlatformLog } from '../platform/ports.node.ts';

export interface SystemOperationDeps {
  readonly platform: Pick<Platform, 'deviceOs' | 'machineId' | 'appVersion'>;
  /** Quits the application (windows closed, service bridge shut down, store flushed). */
  readonly quitApp: () => void | Promise<void>;
  readonly log?: PlatformLog;
}

/** The controller's own facts for the UI, and quitting. */
export function registerSystemOperations(registry: OperationRegistry, deps: SystemOperationDeps): void {
  const { platform, quitApp } = deps;
  const log = deps.log ?? consoleLog;
  registry.register('queryDeviceOs', () => platform.deviceOs);
  registry.register('queryMachineId', async () => {
    try {
      return await platform.machineId.machineId();
    } catch (error) {
      return machineIdFailed(log, error);
    }
  });
  registry.register('queryAppVersion', () => platform.appVersion());
  registry.register('quitApp', async () => {
    await quitApp();
  });
}
