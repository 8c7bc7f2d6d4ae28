import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { DeviceSelector } from './DeviceSelector.dom.tsx';
import { useVideoRoom, useVideoRoomState } from './VideoRoomProvider.dom.tsx';
import type { DeviceKind, DeviceLists } from './videoRoom.dom.ts';

export interface DeviceSettingsPanelProps {
  mode: string;
  /** The title's heading level, one below the call room's title. */
  level: 2 | 3;
  onClose: () => void;
}

/** The floating panel above the control bar: microphone and (in video calls) camera. */
export function DeviceSettingsPanel({ mode, level, onClose }: DeviceSettingsPanelProps) {
  const client = useVideoRoom();
  const { microphoneOn, cameraOn } = useVideoRoomState();
  const [lists, setLists] = useState<DeviceLists>({});
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const Title = level === 2 ? 'h2' : 'h3';

  const refresh = useCallback(() => {
    client
      .listDevices()
      .then(setLists)
      .catch(() => setLists({}));
  }, [client]);

  useEffect(() => {
    // Keyboard users land in the panel they opened.
    panel.current?.querySelector('select')?.focus();
  }, []);

  // Listed on opening, and again when a device starts or stops (a join still opening them, say).
  useEffect(() => {
    refresh();
  }, [refresh, microphoneOn, cameraOn]);

  const select = (kind: DeviceKind, deviceId: string) => {
    client
      .selectDevice(kind, deviceId)
      .catch(() => undefined)
      .finally(refresh);
  };

  return (
    <div
      ref={panel}
      className="call-settings"
      role="dialog"
      aria-labelledby={titleId}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // The panel's own: a dialog around the call (the dashboard's) must not take it as its close.
        event.preventDefault();
        event.stopPropagation();
        onClose();
      }}
    >
      <Title id={titleId} className="call-settings__title">
        Device Settings
      </Title>
      <DeviceSelector
        label="Microphone"
        list={lists.microphone}
        onSelect={(id) => select('microphone', id)}
      />
      {mode === 'video' && (
        <DeviceSelector label="Camera" list={lists.camera} onSelect={(id) => select('camera', id)} />
      )}
      <div className="call-settings__actions">
        <button type="button" className="call-settings__done" onClick={onClose}>
          Done
        </button>
      </div>
    </div>
  );
}
