import { MicOff, VideoOff } from 'lucide-react';
import type { CSSProperties } from 'react';
import { TrackView } from './TrackView.dom.tsx';
import type { RoomParticipant } from './videoRoom.dom.ts';

export interface ParticipantTileProps {
  participant: RoomParticipant;
  mode: string;
  style?: CSSProperties;
}

const badge: CSSProperties = {
  width: 28,
  height: 28,
  borderRadius: 14,
  background: '#DC2626',
  color: '#FFFFFF',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const nameOf = (p: RoomParticipant): string => (p.isLocal ? `${p.name} (You)` : p.name);

/** The corner badges of a muted microphone and a camera that is off; nothing when both are on. */
function OffBadges({ micOff, cameraOff }: { micOff: boolean; cameraOff: boolean }) {
  if (!micOff && !cameraOff) return null;
  return (
    <div style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 6 }}>
      {micOff && (
        <span style={badge} data-testid="mic-off-badge" aria-label="Microphone off">
          <MicOff size={14} />
        </span>
      )}
      {cameraOff && (
        <span style={badge} data-testid="camera-off-badge" aria-label="Camera off">
          <VideoOff size={14} />
        </span>
      )}
    </div>
  );
}

/** One participant's tile, filling the cell its arrangement gives it. */
export function ParticipantTile({ participant, mode, style }: ParticipantTileProps) {
  const micOff = !participant.microphone?.enabled;
  const cameraOff = !participant.camera?.enabled;
  const base: CSSProperties = {
    position: 'relative',
    borderRadius: 12,
    overflow: 'hidden',
    minHeight: 0,
    minWidth: 0,
    ...style,
  };

  if (mode === 'audio') {
    return (
      <div
        data-testid="participant-tile"
        data-participant={participant.id}
        style={{
          ...base,
          background: '#1F2937',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <div
          style={{
            width: 64,
            height: 64,
            borderRadius: 32,
            background: '#6B7280',
            color: '#FFFFFF',
            fontSize: 26,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          aria-hidden="true"
        >
          {participant.name.charAt(0).toUpperCase()}
        </div>
        <span style={{ color: '#FFFFFF', fontSize: 14 }}>{nameOf(participant)}</span>
        <OffBadges micOff={micOff} cameraOff={false} />
      </div>
    );
  }

  return (
    <div
      data-testid="participant-tile"
      data-participant={participant.id}
      style={{ ...base, background: '#111827' }}
    >
      {participant.camera && <TrackView track={participant.camera} label={`${participant.name} camera`} />}
      <span
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          padding: '2px 8px',
          borderRadius: 6,
          background: 'rgba(0, 0, 0, 0.6)',
          color: '#FFFFFF',
          fontSize: 13,
        }}
      >
        {nameOf(participant)}
      </span>
      <OffBadges micOff={micOff} cameraOff={cameraOff} />
    </div>
  );
}
