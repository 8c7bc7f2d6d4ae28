import { bridge } from '../bridge/bridge.dom.ts';

/** Devices last chosen during a call, by media-device kind. */
export interface RememberedDevices {
  audioinput?: string;
  audiooutput?: string;
  videoinput?: string;
}

export interface DeviceMemory {
  load(): RememberedDevices;
  remember(kind: keyof RememberedDevices, deviceId: string): void;
}

/** Key in the controller's preference store, so the choice survives restarts of the application. */
export const DEVICE_MEMORY_KEY = 'video_room_devices';

const kinds = ['audioinput', 'audiooutput', 'videoinput'] as const;

function sanitise(value: unknown): RememberedDevices {
  if (!value || typeof value !== 'object') return {};
  const record = value as Record<string, unknown>;
  const out: RememberedDevices = {};
  for (const kind of kinds) {
    const id = record[kind];
    if (typeof id === 'string' && id) out[kind] = id;
  }
  return out;
}

/** The remembered selection in the preference store behind the bridge. */
export const storeDeviceMemory: DeviceMemory = {
  load: () => sanitise(bridge().store.get(DEVICE_MEMORY_KEY)),
  remember(kind, deviceId) {
    const next = { ...sanitise(bridge().store.get(DEVICE_MEMORY_KEY)) };
    if (deviceId) next[kind] = deviceId;
    else delete next[kind];
    bridge().store.set(DEVICE_MEMORY_KEY, next);
  },
};
