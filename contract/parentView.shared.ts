/**
 * What this device reports to the parent, as the "What my parent sees" screen lists it and as the
 * controller writes its copy: both build it here from the same reads, so the file says what the
 * screen says. Today's addresses are not part of this record: the screen shows them through the
 * visited list and the copy streams them from the reader, a day of a million rows being no record
 * to hold at once.
 */
import type { CallLogEntry } from './call.shared.ts';
import type { ParentViewCopy } from './records.shared.ts';
import type { DeviceOs, UsageSummary } from './types.shared.ts';
import type { UsbRequestReceipt } from './usb.shared.ts';

/** The record without the copy's time and today's addresses. */
export type ParentView = Omit<ParentViewCopy, 'savedAt' | 'visitedToday'>;
export type ParentViewVisit = NonNullable<ParentViewCopy['visitedToday']>[number];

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

/** One of today's visited rows as the report gives it. */
export const parentViewVisitOf = (
  url: string,
  duration: number | null,
  timestamp: string,
): ParentViewVisit => ({
  address: url,
  seconds: duration ?? 0,
  at: timestamp,
});

/** The stored device record's user name, when it has one. */
export function storedUserName(details: unknown): string | undefined {
  if (typeof details !== 'object' || details === null) return undefined;
  const user = (details as { user?: unknown }).user;
  if (typeof user !== 'object' || user === null) return undefined;
  const name = (user as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}
