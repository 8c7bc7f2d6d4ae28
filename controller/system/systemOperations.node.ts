import { appGroup, systemGroup } from '../../contract/index.shared.ts';
import type { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { machineIdFailed } from '../kit/platform/machineId.node.ts';
import { consoleLog, type Platform, type LineLog } from '../kit/platform/ports.node.ts';

export interface SystemOperationDeps {
  readonly platform: Pick<Platform, 'deviceOs' | 'machineId' | 'appVersion'>;
  /** Quits the application (windows closed, service bridge shut down, store flushed). */
  readonly quitApp: () => void | Promise<void>;
  readonly log?: LineLog;
}

/** The controller's own facts for the UI, and quitting. */
export function registerSystemOperations(registry: OperationRegistry, deps: SystemOperationDeps): void {
  const { platform, quitApp } = deps;
  const log = deps.log ?? consoleLog;
  registry.registerGroup(systemGroup, {
    queryDeviceOs: () => platform.deviceOs,
    queryMachineId: async () => {
      try {
        return await platform.machineId.machineId();
      } catch (error) {
        return machineIdFailed(log, error);
      }
    },
    queryAppVersion: () => platform.appVersion(),
  });
  registry.registerGroup(appGroup, {
    quitApp: async () => {
      await quitApp();
    },
  });
}
