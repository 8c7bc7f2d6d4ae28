import { preloadable } from '../kit/common/preloadable.dom.tsx';
import { CallRoomBoundary } from './CallRoomBoundary.dom.tsx';
import type { CallRoomScreenProps } from './CallRoomScreen.dom.tsx';
import { preloadRoomAdapter } from './createVideoRoomClient.dom.ts';

/**
 * The call room's chunk, shown the moment it is in. A lazy component under Suspense would be held
 * back for up to 300 ms after its placeholder appeared, far longer than the chunk takes to arrive.
 * The placeholder is the call room's dark stage (styled here: the room's styles come with its chunk).
 */
const callRoom = preloadable(
  () => import('./CallRoomScreen.dom.tsx').then((m) => m.CallRoomScreen),
  () => (
    <div data-testid="call-room-loading" style={{ height: '70vh', minHeight: 500, background: '#0B1220' }} />
  ),
);

/**
 * Starts loading the call room and the video room's client as soon as a call is announced (the call
 * window's call arrives, the student opens the call dialog), so both are in when the room shows.
 */
export function preloadCallRoom(): void {
  callRoom.preload().catch(() => undefined);
  preloadRoomAdapter();
}

/** The call room, in a chunk of its own so the start-up bundle stays small. */
export function LazyCallRoomScreen(props: CallRoomScreenProps) {
  return (
    <CallRoomBoundary onLeave={props.onLeave} fullScreen={props.fullScreen ?? false}>
      <callRoom.Component {...props} />
    </CallRoomBoundary>
  );
}
