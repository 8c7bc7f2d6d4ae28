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
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <label htmlFor={id} style={{ fontSize: 13, color: '#374151' }}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        onChange={(event) => onSelect(event.target.value)}
        style={{ padding: '6px 8px', borderRadius: 8, border: '1px solid #D1D5DB', fontSize: 13 }}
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
