import { installGroup } from '../contract/index.shared.ts';
import type { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import type { Installation } from './installation.node.ts';

/** Offers checkInstallation and repairInstallation to the UI; both answer records and never fail. */
export function registerInstallOperations(
  registry: OperationRegistry,
  deps: { installation: Installation },
): void {
  registry.registerGroup(installGroup, {
    checkInstallation: () => deps.installation.checkInstallation(),
    repairInstallation: () => deps.installation.repairInstallation(),
  });
}
