import { PhoneOutgoing, Users, WifiOff } from 'lucide-react';
import { ParticipantTile } from './ParticipantTile.dom.tsx';
import { ScreenShareView } from './ScreenShareView.dom.tsx';
import { SCREEN_SIDE_GAP, SIDE_TILE_HEIGHT, TILE_GAP, tileArrangement } from './arrangement.dom.ts';
import type { RejoinState } from './useCallSession.dom.ts';
import type { RoomParticipant, VideoRoomState } from './videoRoom.dom.ts';

/** Nobody here yet. */
function WaitingView() {
  return (
    <div className="call-waiting">
      <div className="call-waiting__icon">
        <Users size={32} aria-hidden="true" />
      </div>
      <p className="call-waiting__text" data-kind="waiting" role="status">
        Waiting for participants to join...
      </p>
    </div>
  );
}

export interface DisconnectedProps {
  rejoinState: RejoinState;
  onRejoin: () => void;
}

/** The service dropped the student: what happened, what to do, and a way back while the token is good. */
function DisconnectedView({ rejoinState, onRejoin }: DisconnectedProps) {
  return (
    <div className="call-waiting" data-testid="call-disconnected">
      <div className="call-waiting__icon">
        <WifiOff size={32} aria-hidden="true" />
      </div>
      <div role="status" className="call-waiting__words">
        <p className="call-waiting__text" data-kind="disconnected">
          The call was disconnected
        </p>
        <p className="call-waiting__hint">
          {rejoinState === 'refused'
            ? 'This call can no longer be rejoined. Hang up to close.'
            : rejoinState === 'trying'
              ? 'Rejoining…'
              : 'Rejoin to go back to the call, or hang up to close.'}
        </p>
      </div>
      {rejoinState !== 'refused' && (
        <button
          type="button"
          className="call-waiting__rejoin"
          aria-busy={rejoinState === 'trying'}
          onClick={onRejoin}
        >
          Rejoin
        </button>
      )}
    </div>
  );
}

/** Over the student's own tile until the parent joins a call the student placed. */
function CallingBanner({ callee }: { callee: string }) {
  return (
    <div className="call-calling" role="status" data-testid="call-calling">
      <span className="call-calling__icon" aria-hidden="true">
        <PhoneOutgoing size={18} />
      </span>
      {`Calling ${callee}…`}
    </div>
  );
}

function TileGrid({ participants, mode }: { participants: readonly RoomParticipant[]; mode: string }) {
  const arrangement = tileArrangement(participants.length, mode);
  return (
    <div
      data-testid="tile-grid"
      className="call-tiles"
      style={{
        gridTemplateColumns: arrangement.gridTemplateColumns,
        gridTemplateRows: arrangement.gridTemplateRows,
        gap: TILE_GAP,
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
      className="call-share"
      style={{ gridTemplateColumns: 'minmax(0, 7fr) minmax(0, 3fr)', gap: SCREEN_SIDE_GAP }}
    >
      <div className="call-share__screen">
        <ScreenShareView sharer={sharer} />
      </div>
      <div
        data-testid="screen-share-side"
        className="call-share__side"
        style={{ gap: TILE_GAP, overflowY: 'auto' }}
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

export interface CallStageProps extends DisconnectedProps {
  room: VideoRoomState;
  mode: string;
  /** Whom a call the student placed goes to, while they have not joined. */
  calling?: string;
}

/** The participant area between the header and the control bar. */
export function CallStage({ room, mode, calling, rejoinState, onRejoin }: CallStageProps) {
  const { participants, screenSharer } = room;
  if (room.connection === 'disconnected')
    return (
      <div data-testid="participant-area" className="call-stage">
        <DisconnectedView rejoinState={rejoinState} onRejoin={onRejoin} />
      </div>
    );
  return (
    <div data-testid="participant-area" className="call-stage">
      {calling && <CallingBanner callee={calling} />}
      {participants.length === 0 ? (
        <WaitingView />
      ) : screenSharer && mode !== 'audio' ? (
        <ScreenShareArrangement sharer={screenSharer} participants={participants} mode={mode} />
      ) : (
        <TileGrid participants={participants} mode={mode} />
      )}
    </div>
  );
}
