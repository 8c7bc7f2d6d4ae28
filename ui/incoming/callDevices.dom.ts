import { useEffect, useState } from 'react';
import { storeDeviceMemory, type DeviceMemory, type RememberedKind } from '../calls/deviceMemory.shared.ts';
import { findRememberedDevice, listMediaDevices } from '../calls/roomClientParts.dom.ts';

/** What the incoming-call screen says of a device kind: its label, or why there is none. */
export type CallDeviceName =
  | { readonly kind: 'named'; readonly label: string }
  /** The browser gives no labels (no permission for the app yet): the system's default is used. */
  | { readonly kind: 'default' }
  | { readonly kind: 'none' };

export interface CallDeviceNames {
  readonly microphone: CallDeviceName;
  readonly camera: CallDeviceName;
}

/**
 * The device of one kind that the next join starts with: the remembered one where it is here, by id
 * or label as the join finds it, otherwise the system's default (the entry Chromium lists as
 * "default", else the first). Read from the device list alone, so no camera or microphone is opened.
 */
export function callDeviceName(
  memory: DeviceMemory,
  all: readonly MediaDeviceInfo[],
  kind: RememberedKind,
): CallDeviceName {
  const ofKind = all.filter((d) => d.kind === kind);
  // Without permission the browser lists one entry per kind with no id and no label.
  if (ofKind.length === 0) return { kind: 'none' };
  const remembered = memory.load()[kind];
  const id = findRememberedDevice(remembered, all, kind);
  const chosen = id
    ? ofKind.find((d) => d.deviceId === id)
    : (ofKind.find((d) => d.deviceId === 'default') ?? ofKind[0]);
  return chosen?.label ? { kind: 'named', label: chosen.label } : { kind: 'default' };
}

/** The microphone and camera the call will use, kept current as devices come and go; null until read. */
export function useCallDeviceNames(memory: DeviceMemory = storeDeviceMemory): CallDeviceNames | null {
  const [names, setNames] = useState<CallDeviceNames | null>(null);
  useEffect(() => {
    let live = true;
    const read = async () => {
      const all = await listMediaDevices();
      if (!live) return;
      setNames({
        microphone: callDeviceName(memory, all, 'audioinput'),
        camera: callDeviceName(memory, all, 'videoinput'),
      });
    };
    void read();
    const devices = globalThis.navigator?.mediaDevices;
    const onChange = () => void read();
    devices?.addEventListener?.('devicechange', onChange);
    return () => {
      live = false;
      devices?.removeEventListener?.('devicechange', onChange);
    };
  }, [memory]);
  return names;
}

/** The words shown for a device: its label, "Default" without labels, "None found" without a device. */
export function deviceText(name: CallDeviceName): string {
  if (name.kind === 'named') return name.label;
  return name.kind === 'default' ? 'Default' : 'None found';
}
