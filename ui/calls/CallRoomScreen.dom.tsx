import { useId, useRef, useState } from 'react';
import { CallControls } from './CallControls.dom.tsx';
import { CallHeader } from './CallHeader.dom.tsx';
import { CallStage } from './CallStage.dom.tsx';
import { DeviceSettingsPanel } from './DeviceSettingsPanel.dom.tsx';
import { useRingback } from './ringback.dom.ts';
import { useCallSession } from './useCallSession.dom.ts';
import './callRoom.css';

export interface CallRoomScreenProps {
  /** Room token of the video-room service, passed through unread. */
  token: string;
  /** "video", "audio" or "screen"; any other value behaves as a video call without camera control. */
  mode?: string;
  /** Full window height; otherwise 70 % of it. At least 500 pixels either way. */
  fullScreen?: boolean;
  /** Join with the camera off, never opened until the student turns it on (answered audio only). */
  cameraOff?: boolean;
  /** A call the student placed: whom to, shown as "Calling Ravi…" with a ring-back until they join. */
  calling?: string;
  /** Runs once the call has ended; without it the end of the call quits the application. */
  onLeave?: () => void;
}

/** The call room: joins the room, shows the participants, and ends the call one way or another. */
export function CallRoomScreen({
  token,
  mode = 'video',
  fullScreen = false,
  cameraOff = false,
  calling,
  onLeave,
}: CallRoomScreenProps) {
  const session = useCallSession({ token, mode, cameraOff, onLeave });
  const awaitingAnswer = calling !== undefined && !session.answered;
  // The ring-back only once the call is really out there, in the room.
  useRingback(awaitingAnswer && session.room.connection === 'connected');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const root = useRef<HTMLElement>(null);
  const closeSettings = () => {
    setSettingsOpen(false);
    // Back to the control that opened it, not to the page.
    root.current?.querySelector<HTMLElement>('[aria-label="Device settings"]')?.focus();
  };
  const titleId = useId();
  // Full-screen, the call room is the page; in the dashboard it is a part of the call dialog.
  const Root = fullScreen ? 'main' : 'section';
  return (
    <Root
      ref={root}
      data-testid="call-room"
      className="call-room"
      aria-labelledby={titleId}
      style={{ height: fullScreen ? '100vh' : '70vh', minHeight: 500 }}
    >
      <CallHeader
        mode={mode}
        audioOnly={cameraOff && !session.room.cameraOn}
        room={session.room}
        level={fullScreen ? 1 : 2}
        titleId={titleId}
      />
      <CallStage
        room={session.room}
        mode={mode}
        calling={awaitingAnswer ? calling : undefined}
        rejoinState={session.rejoinState}
        onRejoin={session.rejoin}
      />
      {settingsOpen && <DeviceSettingsPanel mode={mode} level={fullScreen ? 2 : 3} onClose={closeSettings} />}
      <CallControls
        mode={mode}
        room={session.room}
        settingsOpen={settingsOpen}
        onToggleSettings={() => setSettingsOpen((open) => !open)}
        onToggleScreenShare={session.toggleScreenShare}
        onHangUp={() => void session.hangUp()}
      />
    </Root>
  );
}
