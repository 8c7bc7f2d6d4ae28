import type { OperationRegistry } from '../controller/bridge/registry.node.ts';
import type { Installation } from './installation.node.ts';

/** Offers checkInstallation and repairInstallation to the UI; both answer records and never fail. */
export function registerInstallOperations(
  registry: OperationRegistry,
  deps: { installation: Installation },
): void {
  registry.register('checkInstallation', () => deps.installation.checkInstallation());
  registry.register('repairInstallation', () => deps.installation.repairInstallation());
}
