/**
 * What this device reports to the parent, gathered from what the app already reads: the week's screen
 * time, today's visited addresses, the USB requests and the device's identity. The screen lists this
 * record and "Save a copy" writes the same record, so the file always says what the screen says.
 */
import type {
  CallLogEntry,
  DeviceOs,
  ParentViewCopy,
  UsageSummary,
  VisitedUrl,
} from '../../contract/index.shared.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { fetchVisitedList } from '../../usage/widgets/visitedPages.dom.ts';
import type { UsbRequestReceipt } from './usbHistory.dom.ts';

/** The record as shown; `savedAt` is added when a copy is written. */
export type ParentView = Omit<ParentViewCopy, 'savedAt'>;

const OS_NAMES: Record<DeviceOs, string> = {
  windows: 'Windows',
  mac: 'macOS',
  linux: 'Linux',
  unknown: 'Unknown',
};

/** Enough of the machine id to recognise it, not the whole hardware id. */
export const shortMachineId = (id: string): string => (id.length > 8 ? `${id.slice(0, 8)}…` : id);

export interface ParentViewParts {
  readonly name: string | undefined;
  readonly os: DeviceOs;
  readonly machineId: string | null;
  /** Null when the usage database could not be read. */
  readonly summary: UsageSummary | null;
  readonly visited: readonly VisitedUrl[] | null;
  /** Null when the controller's USB requests could not be read. */
  readonly usb: readonly UsbRequestReceipt[] | null;
  /** Null when the call log could not be read. */
  readonly calls: readonly CallLogEntry[] | null;
}

export function parentViewOf(parts: ParentViewParts): ParentView {
  const { summary } = parts;
  return {
    title: 'What my parent sees',
    device: {
      name: parts.name ?? '',
      operatingSystem: OS_NAMES[parts.os],
      machineId: parts.machineId === null || parts.machineId === '' ? null : shortMachineId(parts.machineId),
    },
    screenTimeThisWeek: summary && {
      days: summary.days.map((day, index) => ({ day, seconds: summary.data[index] ?? 0 })),
      applications: summary.highlight.map((entry) => ({ application: entry.app, seconds: entry.duration })),
    },
    visitedToday:
      parts.visited?.map((entry) => ({
        address: entry.url,
        seconds: entry.duration ?? 0,
        at: entry.timestamp,
      })) ?? null,
    calls:
      parts.calls?.map((entry) => ({
        who: entry.name,
        direction: entry.direction ?? 'incoming',
        mode: entry.mode,
        startedAt: entry.startedAt,
        seconds: entry.durationSeconds,
        outcome: entry.outcome,
      })) ?? null,
    usbRequests: (parts.usb ?? []).map((entry) => ({
      raisedAt: entry.raised_at,
      answeredAt: entry.answered_at,
      outcome: entry.outcome,
      ...(entry.sent_at ? { sentAt: entry.sent_at } : {}),
    })),
  };
}

const orNull = <T>(promise: Promise<T>): Promise<T | null> =>
  promise.catch((error: unknown) => {
    console.error('What my parent sees: a part could not be read', error);
    return null;
  });

/** Reads every part at once; a part that fails is shown as not readable, the others still are. */
export async function loadParentView(): Promise<ParentView> {
  const { messaging } = bridge();
  const [os, machineId, summary, visited, calls, usb] = await Promise.all([
    messaging.invoke('queryDeviceOs').catch(() => 'unknown' as const),
    orNull(messaging.invoke('queryMachineId')),
    orNull(messaging.invoke('fetchUsageSummary', { mode: 'This Week' })),
    orNull(fetchVisitedList()),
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
    visited,
    usb,
    calls,
  });
}
