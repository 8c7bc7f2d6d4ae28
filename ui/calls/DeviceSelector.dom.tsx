import { useId } from 'react';
import type { DeviceList } from './videoRoom.dom.ts';

export interface DeviceSelectorProps {
  label: string;
  /** Absent when the room gives no list for the kind. */
  list?: DeviceList;
  onSelect: (deviceId: string) => void;
}

/** A labelled drop-down of one kind's devices; the first entry stands for no device. */
export function DeviceSelector({ label, list, onSelect }: DeviceSelectorProps) {
  const id = useId();
  const devices = list?.devices ?? [];
  const value = list && devices.some((d) => d.id === list.inUse) ? list.inUse : '';
  return (
    <div className="device-selector">
      <label htmlFor={id} className="device-selector__label">
        {label}
      </label>
      <select
        id={id}
        className="device-selector__list"
        value={value}
        onChange={(event) => onSelect(event.target.value)}
      >
        <option value="">{`Select ${label}`}</option>
        {devices.map((device) => (
          <option key={device.id} value={device.id}>
            {device.label}
          </option>
        ))}
      </select>
    </div>
  );
}
