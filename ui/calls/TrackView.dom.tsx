import { useEffect, useRef } from 'react';
import { useVideoRoom } from './VideoRoomProvider.dom.tsx';
import type { RoomTrack } from './videoRoom.dom.ts';

/** A track's picture, scaled to fit without cropping; the room client draws it while the view lives. */
export function TrackView({ track, label }: { track: RoomTrack; label: string }) {
  const client = useVideoRoom();
  const ref = useRef<HTMLVideoElement>(null);
  const { handle } = track;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return client.attachTrack(track, element);
    // The handle identifies the media; a new state object for the same handle needs no re-attach.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, handle]);
  return (
    <video
      ref={ref}
      className="call-track"
      autoPlay
      playsInline
      muted
      aria-label={label}
      data-track={track.id}
    />
  );
}
