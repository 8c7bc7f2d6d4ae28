/**
 * What this device reports to the parent, gathered from what the app already reads: the week's screen
 * time, the USB requests, the calls and the device's identity (today's addresses come through the
 * visited list). The record is built as the controller builds its copy (contract/parentView.shared.ts),
 * so "Save a copy" writes what the screen says.
 */
import { parentViewOf, type ParentView } from '../../contract/parentView.shared.ts';
import { UsageMode } from '../../contract/usage.shared.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';

export type { ParentView } from '../../contract/parentView.shared.ts';
export { shortMachineId } from '../../contract/parentView.shared.ts';

const orNull = <T>(promise: Promise<T>): Promise<T | null> =>
  promise.catch((error: unknown) => {
    console.error('What my parent sees: a part could not be read', error);
    return null;
  });

/** Reads every part at once; a part that fails is shown as not readable, the others still are. */
export async function loadParentView(): Promise<ParentView> {
  const { messaging } = bridge();
  const [os, machineId, summary, calls, usb] = await Promise.all([
    messaging.invoke('queryDeviceOs').catch(() => 'unknown' as const),
    orNull(messaging.invoke('queryMachineId')),
    orNull(messaging.invoke('fetchUsageSummary', { mode: UsageMode['This Week'] })),
    // A host without the call surface keeps no call log to show.
    orNull(bridge().call?.history() ?? Promise.reject(new Error('No call log here'))),
    orNull(
      bridge()
        .usb.state()
        .then((state) => state.history),
    ),
  ]);
  const name = AuthStoreUtil.getStoredUserDetails()?.user?.name;
  return parentViewOf({
    name: typeof name === 'string' ? name : undefined,
    os,
    machineId,
    summary,
    usb,
    calls,
  });
}
