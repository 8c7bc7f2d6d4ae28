import {
  Mic,
  MicOff,
  Monitor,
  MonitorOff,
  MonitorSpeaker,
  Phone,
  Settings,
  Users,
  Video,
  VideoOff,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { DeviceSelector } from './DeviceSelector.dom.tsx';
import { ParticipantTile } from './ParticipantTile.dom.tsx';
import { ScreenShareView } from './ScreenShareView.dom.tsx';
import { useVideoRoom, useVideoRoomState } from './VideoRoomProvider.dom.tsx';
import { SCREEN_SIDE_GAP, SIDE_TILE_HEIGHT, TILE_GAP, tileArrangement } from './arrangement.dom.ts';
import { captureScreenSource } from './captureScreen.dom.ts';
import type { DeviceKind, DeviceLists, RoomParticipant } from './videoRoom.dom.ts';
import './callRoom.css';

export interface CallRoomScreenProps {
  /** Room token of the video-room service, passed through unread. */
  token: string;
  /** "video", "audio" or "screen"; any other value behaves as a video call without camera control. */
  mode?: string;
  /** Full window height; otherwise 70 % of it. At least 500 pixels either way. */
  fullScreen?: boolean;
  /** Runs once the call has ended; without it the end of the call quits the application. */
  onLeave?: () => void;
}

const SHARE_DELAY_MS = 1000;
/** How long quitting waits for the end report at most: the page goes with the application. */
const END_REPORT_GRACE_MS = 1500;

function readDisplayName(): string {
  const name = AuthStoreUtil.getStoredUserDetails()?.user?.name;
  return typeof name === 'string' && name !== '' ? name : 'Guest';
}

function titleOf(mode: string): string {
  if (mode === 'audio') return 'Audio Call';
  if (mode === 'screen') return 'Screen Share';
  return 'Video Meeting';
}

type Look = 'active' | 'inactive' | 'destructive';

function Control({
  look,
  label,
  onClick,
  children,
  style,
}: {
  look: Look;
  label: string;
  onClick: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="call-control"
      data-look={look}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={style}
    >
      {children}
    </button>
  );
}

/** The call room: joins the room, shows the participants, and ends the call one way or another. */
export function CallRoomScreen({ token, mode = 'video', fullScreen = false, onLeave }: CallRoomScreenProps) {
  const client = useVideoRoom();
  const room = useVideoRoomState();
  const [displayName] = useState(readDisplayName);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [deviceLists, setDeviceLists] = useState<DeviceLists>({});

  const joinRequested = useRef(false);
  const leaveInProgress = useRef(false);
  const reachedTwoParticipants = useRef(false);
  // Once ended, later hang-ups (a second press, a late service message) have nothing left to end.
  const ended = useRef(false);
  const mounted = useRef(false);
  const modeRef = useRef(mode);
  const onLeaveRef = useRef(onLeave);
  useEffect(() => {
    modeRef.current = mode;
    onLeaveRef.current = onLeave;
  }, [mode, onLeave]);

  const shareCaptureSource = useCallback(
    async (sourceId: string) => {
      let track: MediaStreamTrack | null = null;
      try {
        track = await captureScreenSource(sourceId);
        track.addEventListener('ended', () => {
          console.log('Screen sharing ended');
          client.stopScreenShare().catch(() => undefined);
        });
        await client.publishScreenShare(track);
      } catch (error) {
        console.error('Error starting screen share:', error);
        // A capture nobody receives (the call ended within the share delay) must not keep running.
        track?.stop();
      }
    },
    [client],
  );

  const shareEntireScreen = useCallback(async () => {
    let sources;
    try {
      sources = await bridge().screenShare.getSource({
        types: ['screen'],
        thumbnailSize: { width: 300, height: 200 },
        fetchWindowIcons: false,
      });
    } catch (error) {
      console.error('[ScreenShare] Failed to start entire screen share:', error);
      return;
    }
    const chosen =
      sources.find((s) => s.name.includes('Entire Screen') || s.name.includes('Screen')) ?? sources[0];
    if (!chosen) return;
    await shareCaptureSource(chosen.id);
  }, [shareCaptureSource]);

  const hangUp = useCallback(async () => {
    if (leaveInProgress.current || ended.current) return;
    leaveInProgress.current = true;
    // The id of the room being left: leaving empties the client's room id.
    const roomId = client.getState().roomId;
    try {
      await client.leave();
      joinRequested.current = false;
    } catch (error) {
      console.error('Failed to leave room:', error);
    }
    leaveInProgress.current = false;
    ended.current = true;
    // Nobody waits for the end report; only quitting gives it a moment, since it would take the
    // request down with the page.
    const report = roomId
      ? DeviceApi.endCall(roomId).then(
          () => undefined,
          (error: unknown) => console.warn('Call end report failed:', error),
        )
      : Promise.resolve();
    const leaveHandler = onLeaveRef.current;
    if (leaveHandler) {
      leaveHandler();
      return;
    }
    let quitting = false;
    const quit = () => {
      if (quitting) return;
      quitting = true;
      window.removeEventListener('beforeunload', quit);
      bridge()
        .messaging.invoke('quitApp')
        .catch((error: unknown) => console.error('quitApp failed:', error));
    };
    // An expired sign-in answers the report by reloading the UI: the quit must not go down with the page.
    window.addEventListener('beforeunload', quit);
    await Promise.race([report, new Promise((resolve) => setTimeout(resolve, END_REPORT_GRACE_MS))]);
    quit();
  }, [client]);

  const hangUpRef = useRef(hangUp);
  useEffect(() => {
    hangUpRef.current = hangUp;
  }, [hangUp]);

  // The local service's messages; "device_call_end" ends the call like the hang-up control.
  useEffect(
    () =>
      bridge().mdm.onMessage((message) => {
        console.log('Received IPC message:', message.command);
        if (message.command === 'device_call_end') void hangUpRef.current();
      }),
    [],
  );

  useEffect(() => {
    if (!token || !displayName || joinRequested.current || leaveInProgress.current) return;
    joinRequested.current = true;
    void (async () => {
      try {
        await client.join({ displayName, token, rememberDeviceSelection: true });
      } catch (error) {
        console.error('Failed to join room:', error);
        joinRequested.current = false;
        return;
      }
      const joinedMode = modeRef.current;
      if (joinedMode === 'screen') {
        await client.setMicrophoneEnabled(false).catch(() => undefined);
        // Not cancelled by the end of the call: a share that starts after it fails to publish.
        setTimeout(() => void shareEntireScreen(), SHARE_DELAY_MS);
      } else if (joinedMode === 'audio') {
        if (client.getState().cameraOn) await client.setCameraEnabled(false).catch(() => undefined);
      }
    })();
  }, [token, displayName, client, shareEntireScreen]);

  const count = room.participants.length;
  useEffect(() => {
    if (count >= 2) reachedTwoParticipants.current = true;
    if (reachedTwoParticipants.current && count === 1) {
      console.log('Participant left - automatically ending call');
      void hangUpRef.current();
    }
  }, [count]);

  // Going away leaves the room quietly. React may mount again at once (development checks), so the
  // leave waits a microtask and is dropped when the screen is back.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (mounted.current || !joinRequested.current || leaveInProgress.current) return;
        leaveInProgress.current = true;
        client
          .leave()
          .catch(() => undefined)
          .finally(() => {
            joinRequested.current = false;
            leaveInProgress.current = false;
          });
      });
    };
  }, [client]);

  const refreshDevices = useCallback(() => {
    client
      .listDevices()
      .then(setDeviceLists)
      .catch(() => setDeviceLists({}));
  }, [client]);

  useEffect(() => {
    if (settingsOpen) refreshDevices();
  }, [settingsOpen, refreshDevices]);

  const select = (kind: DeviceKind, deviceId: string) => {
    client
      .selectDevice(kind, deviceId)
      .catch(() => undefined)
      .finally(refreshDevices);
  };

  const toggleMicrophone = () => void client.setMicrophoneEnabled(!room.microphoneOn).catch(() => undefined);
  const toggleCamera = () => void client.setCameraEnabled(!room.cameraOn).catch(() => undefined);
  const toggleShare = () => {
    if (room.localSharing) client.stopScreenShare().catch(() => undefined);
    else void shareEntireScreen();
  };

  const sharer = room.screenSharer;
  const time = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

  return (
    <div
      data-testid="call-room"
      style={{
        height: fullScreen ? '100vh' : '70vh',
        minHeight: 500,
        display: 'flex',
        flexDirection: 'column',
        background: '#0B1220',
        color: '#FFFFFF',
        position: 'relative',
        fontFamily: "'Segoe UI', 'DejaVu Sans', system-ui, sans-serif",
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '12px 16px',
          borderBottom: '1px solid #1F2937',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{titleOf(mode)}</h2>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: '#D1D5DB' }}>
            <Users size={16} aria-hidden="true" />
            {`${count} participant${count === 1 ? '' : 's'}`}
          </span>
          {sharer && (
            <span
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                fontSize: 12,
                padding: '2px 8px',
                borderRadius: 999,
                background: '#1D4ED8',
              }}
            >
              <MonitorSpeaker size={14} aria-hidden="true" />
              Screen sharing active
            </span>
          )}
        </div>
        <span style={{ fontSize: 13, color: '#D1D5DB' }}>{time}</span>
      </header>

      <main data-testid="participant-area" style={{ flex: 1, minHeight: 0, overflow: 'auto', padding: 12 }}>
        {count === 0 ? (
          <WaitingView />
        ) : sharer && mode !== 'audio' ? (
          <ScreenShareArrangement sharer={sharer} participants={room.participants} mode={mode} />
        ) : (
          <TileGrid participants={room.participants} mode={mode} />
        )}
      </main>

      {settingsOpen && (
        <div
          role="dialog"
          aria-label="Device Settings"
          style={{
            position: 'absolute',
            bottom: 84,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 288,
            background: '#FFFFFF',
            color: '#111827',
            borderRadius: 12,
            padding: 16,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            zIndex: 10,
          }}
        >
          <h3 style={{ margin: 0, fontSize: 15 }}>Device Settings</h3>
          <DeviceSelector
            label="Microphone"
            list={deviceLists.microphone}
            onSelect={(id) => select('microphone', id)}
          />
          {mode === 'video' && (
            <DeviceSelector
              label="Camera"
              list={deviceLists.camera}
              onSelect={(id) => select('camera', id)}
            />
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              onClick={() => setSettingsOpen(false)}
              style={{
                padding: '6px 14px',
                borderRadius: 8,
                border: 'none',
                background: '#2F6BFF',
                color: '#FFFFFF',
                cursor: 'pointer',
              }}
            >
              Done
            </button>
          </div>
        </div>
      )}

      <footer
        data-testid="control-bar"
        style={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 12,
          padding: '14px 16px',
          borderTop: '1px solid #1F2937',
        }}
      >
        <Control
          look={room.microphoneOn ? 'active' : 'inactive'}
          label={room.microphoneOn ? 'Turn microphone off' : 'Turn microphone on'}
          onClick={toggleMicrophone}
        >
          {room.microphoneOn ? <Mic size={20} /> : <MicOff size={20} />}
        </Control>
        {mode === 'video' && (
          <Control
            look={room.cameraOn ? 'active' : 'inactive'}
            label={room.cameraOn ? 'Turn camera off' : 'Turn camera on'}
            onClick={toggleCamera}
          >
            {room.cameraOn ? <Video size={20} /> : <VideoOff size={20} />}
          </Control>
        )}
        <Control look="inactive" label="Device settings" onClick={() => setSettingsOpen((open) => !open)}>
          <Settings size={20} />
        </Control>
        {mode === 'screen' && (
          <Control
            look={room.localSharing ? 'active' : 'inactive'}
            label={room.localSharing ? 'Stop screen share' : 'Share screen'}
            onClick={toggleShare}
          >
            {room.localSharing ? <Monitor size={20} /> : <MonitorOff size={20} />}
          </Control>
        )}
        <Control look="destructive" label="Hang up" onClick={() => void hangUp()} style={{ marginLeft: 24 }}>
          <Phone size={20} />
        </Control>
      </footer>
    </div>
  );
}

function WaitingView() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: '#9CA3AF',
      }}
    >
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: 36,
          background: '#374151',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Users size={32} color="#D1D5DB" aria-hidden="true" />
      </div>
      <p style={{ margin: 0 }}>Waiting for participants to join...</p>
    </div>
  );
}

function TileGrid({ participants, mode }: { participants: readonly RoomParticipant[]; mode: string }) {
  const arrangement = tileArrangement(participants.length, mode);
  return (
    <div
      data-testid="tile-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: arrangement.gridTemplateColumns,
        gridTemplateRows: arrangement.gridTemplateRows,
        gap: TILE_GAP,
        minHeight: '100%',
        height: '100%',
      }}
    >
      {participants.map((participant, index) => (
        <ParticipantTile
          key={participant.id}
          participant={participant}
          mode={mode}
          style={arrangement.cells[index]}
        />
      ))}
    </div>
  );
}

function ScreenShareArrangement({
  sharer,
  participants,
  mode,
}: {
  sharer: RoomParticipant;
  participants: readonly RoomParticipant[];
  mode: string;
}) {
  return (
    <div
      data-testid="screen-share-arrangement"
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 7fr) minmax(0, 3fr)',
        gap: SCREEN_SIDE_GAP,
        height: '100%',
      }}
    >
      <div style={{ minWidth: 0, minHeight: 0 }}>
        <ScreenShareView sharer={sharer} />
      </div>
      <div
        data-testid="screen-share-side"
        style={{
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: TILE_GAP,
          overflowY: 'auto',
        }}
      >
        {participants.map((participant) => (
          <ParticipantTile
            key={participant.id}
            participant={participant}
            mode={mode}
            style={{ height: SIDE_TILE_HEIGHT, flex: '0 0 auto' }}
          />
        ))}
      </div>
    </div>
  );
}
