import { MonitorSpeaker } from 'lucide-react';
import { TrackView } from './TrackView.dom.tsx';
import type { RoomParticipant } from './videoRoom.dom.ts';

/** The sharer's screen, scaled to fit, with whose screen it is; empty while the track is not live. */
export function ScreenShareView({ sharer }: { sharer: RoomParticipant }) {
  const screen = sharer.screen;
  const live = screen !== undefined && screen.enabled;
  return (
    <div
      data-testid="screen-share-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: '#111827',
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      {live && (
        <>
          <TrackView track={screen} label={`${sharer.name} screen`} />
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
              display: 'flex',
              alignItems: 'center',
              gap: 6,
            }}
          >
            <MonitorSpeaker size={14} aria-hidden="true" />
            {`${sharer.name}'s screen ${sharer.isLocal ? '(You)' : ''}`}
          </span>
        </>
      )}
    </div>
  );
}
