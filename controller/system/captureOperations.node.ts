import { captureGroup } from '../../contract/index.shared.ts';
import type { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import type { Platform } from '../kit/platform/ports.node.ts';

/** The capture group's `getSource`, answered by the platform's capture-source listing unchanged. */
export function registerCaptureOperations(
  registry: OperationRegistry,
  platform: Pick<Platform, 'capture'>,
): void {
  registry.registerGroup(captureGroup, { getSource: (options) => platform.capture.listSources(options) });
}
