/*
 * Draws the call's control bar from the room state it is given and sends microphone and camera
 * changes straight to the room client. It keeps no state: a press asks for the opposite of what is
 * shown, and look and label change when a new `room` comes down. Settings, screen share and
 * hang-up go to the parent through callbacks.
 */
import { Mic, MicOff, Monitor, MonitorOff, Phone, Settings, Video, VideoOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { useVideoRoom } from './VideoRoomProvider.dom.tsx';
import type { VideoRoomState } from './videoRoom.dom.ts';

type Look = 'active' | 'inactive' | 'destructive';

function Control({
  look,
  label,
  pressed,
  onClick,
  children,
}: {
  look: Look;
  label: string;
  /**
   * Given for the settings button alone. When it is undefined React leaves `aria-pressed` out, and
   * the other toggles tell their state through their label.
   */
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="call-control"
      data-look={look}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface CallControlsProps {
  /**
   * A plain string compared exactly: `video` adds the camera button and `screen` the share button.
   * Another value, the empty one included, shows just microphone, settings and hang-up.
   */
  mode: string;
  room: VideoRoomState;
  settingsOpen: boolean;
  onToggleSettings: () => void;
  onToggleScreenShare: () => void;
  onHangUp: () => void;
}

/** The control bar; no control is ever disabled, and the hang-up works in every state. */
export function CallControls({
  mode,
  room,
  settingsOpen,
  onToggleSettings,
  onToggleScreenShare,
  onHangUp,
}: CallControlsProps) {
  const client = useVideoRoom();
  // Works from the state at the last render. A rejected change is swallowed, so the button keeps
  // its look and can be pressed again.
  const toggleMicrophone = () => void client.setMicrophoneEnabled(!room.microphoneOn).catch(() => undefined);
  const toggleCamera = () => void client.setCameraEnabled(!room.cameraOn).catch(() => undefined);
  return (
    <div className="call-controls" data-testid="control-bar" role="group" aria-label="Call controls">
      <Control
        look={room.microphoneOn ? 'active' : 'inactive'}
        label={room.microphoneOn ? 'Turn microphone off' : 'Turn microphone on'}
        onClick={toggleMicrophone}
      >
        {room.microphoneOn ? <Mic size={20} aria-hidden="true" /> : <MicOff size={20} aria-hidden="true" />}
      </Control>
      {mode === 'video' && (
        <Control
          look={room.cameraOn ? 'active' : 'inactive'}
          label={room.cameraOn ? 'Turn camera off' : 'Turn camera on'}
          onClick={toggleCamera}
        >
          {room.cameraOn ? <Video size={20} aria-hidden="true" /> : <VideoOff size={20} aria-hidden="true" />}
        </Control>
      )}
      <Control look="inactive" label="Device settings" pressed={settingsOpen} onClick={onToggleSettings}>
        <Settings size={20} aria-hidden="true" />
      </Control>
      {mode === 'screen' && (
        <Control
          look={room.localSharing ? 'active' : 'inactive'}
          label={room.localSharing ? 'Stop screen share' : 'Share screen'}
          onClick={onToggleScreenShare}
        >
          {room.localSharing ? (
            <Monitor size={20} aria-hidden="true" />
          ) : (
            <MonitorOff size={20} aria-hidden="true" />
          )}
        </Control>
      )}
      <Control look="destructive" label="Hang up" onClick={onHangUp}>
        <Phone size={20} aria-hidden="true" />
      </Control>
    </div>
  );
}
