import { bridge } from '../kit/bridge/bridge.shared.ts';

/**
 * A device chosen during a call. The browser gives each profile its own device ids, and a call may
 * run in another instance's profile, so the label goes with the id to find the same device there.
 */
export interface RememberedDevice {
  readonly id: string;
  readonly label: string;
}

/** Devices last chosen during a call, by media-device kind. */
export interface RememberedDevices {
  audioinput?: RememberedDevice;
  audiooutput?: RememberedDevice;
  videoinput?: RememberedDevice;
}

export type RememberedKind = keyof RememberedDevices;

export interface DeviceMemory {
  load(): RememberedDevices;
  /** Remembers the device for its kind; none (or an empty id) forgets the kind. */
  remember(kind: RememberedKind, device: RememberedDevice | null): void;
}

/** Key in the controller's preference store, so the choice survives restarts of the application. */
export const DEVICE_MEMORY_KEY = 'video_room_devices';

const kinds = ['audioinput', 'audiooutput', 'videoinput'] as const;

function deviceOf(value: unknown): RememberedDevice | undefined {
  // Earlier releases kept the id alone.
  if (typeof value === 'string') return value ? { id: value, label: '' } : undefined;
  if (!value || typeof value !== 'object') return undefined;
  const { id, label } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !id) return undefined;
  return { id, label: typeof label === 'string' ? label : '' };
}

/** What a stored record holds of remembered devices; anything else is dropped. */
export function sanitiseRememberedDevices(value: unknown): RememberedDevices {
  if (!value || typeof value !== 'object') return {};
  const record = value as Record<string, unknown>;
  const out: RememberedDevices = {};
  for (const kind of kinds) {
    const device = deviceOf(record[kind]);
    if (device) out[kind] = device;
  }
  return out;
}

/** A memory over any synchronous key-value store (the preference store, or a page's own storage). */
export function deviceMemoryOver(store: {
  get(): unknown;
  set(value: RememberedDevices): void;
}): DeviceMemory {
  return {
    load: () => sanitiseRememberedDevices(store.get()),
    remember(kind, device) {
      const next = { ...sanitiseRememberedDevices(store.get()) };
      if (device?.id) next[kind] = { id: device.id, label: device.label };
      else delete next[kind];
      store.set(next);
    },
  };
}

/** The remembered selection in the preference store behind the bridge. */
export const storeDeviceMemory: DeviceMemory = deviceMemoryOver({
  get: () => bridge().store.get(DEVICE_MEMORY_KEY),
  set: (value) => bridge().store.set(DEVICE_MEMORY_KEY, value),
});
