import { lazy, Suspense } from 'react';
import type { CallRoomScreenProps } from './CallRoomScreen.dom.tsx';

const CallRoomScreenChunk = lazy(() =>
  import('./CallRoomScreen.dom.tsx').then((m) => ({ default: m.CallRoomScreen })),
);

/** The call room, loaded on first use so the start-up bundle stays small. */
export function LazyCallRoomScreen(props: CallRoomScreenProps) {
  return (
    <Suspense
      fallback={
        <div style={{ height: props.fullScreen ? '100vh' : '70vh', minHeight: 500, background: '#0B1220' }} />
      }
    >
      <CallRoomScreenChunk {...props} />
    </Suspense>
  );
}
