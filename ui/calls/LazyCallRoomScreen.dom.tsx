import { lazy, Suspense } from 'react';
import { CallRoomBoundary } from './CallRoomBoundary.dom.tsx';
import type { CallRoomScreenProps } from './CallRoomScreen.dom.tsx';

const CallRoomScreenChunk = lazy(() =>
  import('./CallRoomScreen.dom.tsx').then((m) => ({ default: m.CallRoomScreen })),
);

/** The call room, loaded on first use so the start-up bundle stays small. */
export function LazyCallRoomScreen(props: CallRoomScreenProps) {
  const fullScreen = props.fullScreen ?? false;
  return (
    <CallRoomBoundary onLeave={props.onLeave} fullScreen={fullScreen}>
      <Suspense
        fallback={
          <div style={{ height: fullScreen ? '100vh' : '70vh', minHeight: 500, background: '#0B1220' }} />
        }
      >
        <CallRoomScreenChunk {...props} />
      </Suspense>
    </CallRoomBoundary>
  );
}
