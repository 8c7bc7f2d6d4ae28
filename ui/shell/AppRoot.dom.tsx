import { useEffect, useState, type ReactNode } from 'react';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { finishCall } from '../calls/callEnd.dom.ts';
import { markCallInterrupted } from '../calls/interruptedCall.dom.ts';
import { useAcceptedCall } from '../calls/acceptedCall.dom.ts';
import { LazyCallRoomScreen } from '../calls/LazyCallRoomScreen.dom.tsx';
import { AppRoutes } from './AppRoutes.dom.tsx';
import { ToastArea } from '../kit/toast.dom.tsx';

/** The window's root: the gated routes with the toast area, until a call takes the whole window. */
export function AppRoot(): ReactNode {
  const call = useAcceptedCall();

  // A call whose page crashed: its end is reported as on hang-up. The call instance then quits, and
  // nothing else of the start-up runs beside the report (a sign-in restore would replace its session).
  const [interrupted, setInterrupted] = useState(false);
  useEffect(
    () =>
      bridge().messaging.on('callInterrupted', ({ roomId, quit }) => {
        if (quit) setInterrupted(true);
        // The dashboard placed it: the student learns there that it ended.
        else markCallInterrupted();
        void finishCall(roomId, quit ? undefined : () => undefined);
      }),
    [],
  );

  if (interrupted) return <main aria-label="Call ended" />;

  if (call) {
    // Only the call room, full-window; there is no way back to the routes from it. A later event
    // gives a new record, which the call room receives as new props.
    return (
      <LazyCallRoomScreen
        token={call.token}
        mode={call.mode}
        cameraOff={call.cameraOff === true}
        fullScreen
      />
    );
  }
  return (
    <>
      <AppRoutes />
      <ToastArea />
    </>
  );
}
