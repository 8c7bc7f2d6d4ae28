import { Users } from 'lucide-react';
import { ParticipantTile } from './ParticipantTile.dom.tsx';
import { ScreenShareView } from './ScreenShareView.dom.tsx';
import { SCREEN_SIDE_GAP, SIDE_TILE_HEIGHT, TILE_GAP, tileArrangement } from './arrangement.dom.ts';
import type { RoomParticipant, VideoRoomState } from './videoRoom.dom.ts';

/** Nobody here (yet, or any more): what the student waits for, or that the call was cut off. */
function WaitingView({ disconnected }: { disconnected: boolean }) {
  return (
    <div className="call-waiting">
      <div className="call-waiting__icon">
        <Users size={32} aria-hidden="true" />
      </div>
      <p className="call-waiting__text" data-kind={disconnected ? 'disconnected' : 'waiting'} role="status">
        {disconnected ? 'The call was disconnected' : 'Waiting for participants to join...'}
      </p>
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

/** The participant area between the header and the control bar. */
export function CallStage({ room, mode }: { room: VideoRoomState; mode: string }) {
  const { participants, screenSharer } = room;
  return (
    <div data-testid="participant-area" className="call-stage">
      {participants.length === 0 ? (
        <WaitingView disconnected={room.connection === 'disconnected'} />
      ) : screenSharer && mode !== 'audio' ? (
        <ScreenShareArrangement sharer={screenSharer} participants={participants} mode={mode} />
      ) : (
        <TileGrid participants={participants} mode={mode} />
      )}
    </div>
  );
}
