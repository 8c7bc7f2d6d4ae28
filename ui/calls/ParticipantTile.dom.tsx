import { MicOff, VideoOff } from 'lucide-react';
import type { CSSProperties } from 'react';
import { TrackView } from './TrackView.dom.tsx';
import type { RoomParticipant } from './videoRoom.dom.ts';

export interface ParticipantTileProps {
  participant: RoomParticipant;
  mode: string;
  /** The cell its arrangement gives it. */
  style?: CSSProperties;
}

const nameOf = (p: RoomParticipant): string => (p.isLocal ? `${p.name} (You)` : p.name);

/** The corner badges of a muted microphone and a camera that is off; nothing when both are on. */
function OffBadges({ micOff, cameraOff }: { micOff: boolean; cameraOff: boolean }) {
  if (!micOff && !cameraOff) return null;
  return (
    <div className="call-tile__badges">
      {micOff && (
        <span className="call-tile__badge" data-testid="mic-off-badge" role="img" aria-label="Microphone off">
          <MicOff size={14} aria-hidden="true" />
        </span>
      )}
      {cameraOff && (
        <span className="call-tile__badge" data-testid="camera-off-badge" role="img" aria-label="Camera off">
          <VideoOff size={14} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}

const initialOf = (p: RoomParticipant): string => p.name.charAt(0).toUpperCase();

/** Over the tile of someone out of touch for now; they still count as in the call. */
function ReconnectingOverlay() {
  return (
    <div className="call-tile__reconnecting" data-testid="tile-reconnecting">
      <span className="call-tile__spinner" aria-hidden="true" />
      Reconnecting…
    </div>
  );
}

/** One participant's tile, filling the cell its arrangement gives it. */
export function ParticipantTile({ participant, mode, style }: ParticipantTileProps) {
  const micOff = !participant.microphone?.enabled;
  const cameraOff = !participant.camera?.enabled;
  const reconnecting = participant.reconnecting === true;

  if (mode === 'audio') {
    return (
      <div
        data-testid="participant-tile"
        data-participant={participant.id}
        className="call-tile"
        data-mode="audio"
        style={style}
      >
        <div className="call-tile__initial" aria-hidden="true">
          {initialOf(participant)}
        </div>
        <span className="call-tile__audio-name">{nameOf(participant)}</span>
        <OffBadges micOff={micOff} cameraOff={false} />
        {reconnecting && <ReconnectingOverlay />}
      </div>
    );
  }

  return (
    <div data-testid="participant-tile" data-participant={participant.id} className="call-tile" style={style}>
      {reconnecting ? null : participant.camera && !cameraOff ? (
        <TrackView track={participant.camera} label={`${participant.name} camera`} />
      ) : (
        // No picture to show: the initial, as on an audio tile.
        <div className="call-tile__initial" data-testid="tile-initial" aria-hidden="true">
          {initialOf(participant)}
        </div>
      )}
      <span className="call-label">{nameOf(participant)}</span>
      <OffBadges micOff={micOff} cameraOff={cameraOff} />
      {reconnecting && <ReconnectingOverlay />}
    </div>
  );
}
