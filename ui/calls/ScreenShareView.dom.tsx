import { MonitorSpeaker } from 'lucide-react';
import { TrackView } from './TrackView.dom.tsx';
import type { RoomParticipant } from './videoRoom.dom.ts';

/** The sharer's screen, scaled to fit, with whose screen it is; empty while the track is not live. */
export function ScreenShareView({ sharer }: { sharer: RoomParticipant }) {
  const screen = sharer.screen;
  const live = screen !== undefined && screen.enabled;
  return (
    <div data-testid="screen-share-view" className="call-screen">
      {live && (
        <>
          <TrackView track={screen} label={`${sharer.name} screen`} />
          <span className="call-label">
            <MonitorSpeaker size={14} aria-hidden="true" />
            {`${sharer.name}'s screen ${sharer.isLocal ? '(You)' : ''}`}
          </span>
        </>
      )}
    </div>
  );
}
