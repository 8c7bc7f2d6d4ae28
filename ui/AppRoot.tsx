import { useEffect, useState, type ReactNode } from 'react';
import type { CallTokenData } from '../controller/bridge/contract/index';
import { bridge } from './bridge';
import { InstallationGate } from './startup/InstallationGate';
import { ToastArea } from './toast';

/** The window's root: the gated routes with the toast area, until a call takes the whole window. */
export function AppRoot(): ReactNode {
  const [call, setCall] = useState<CallTokenData | null>(null);

  useEffect(() => bridge().messaging.on('startVideoCall', (data) => setCall(data)), []);

  if (call) {
    // The call room (CallRoomScreen, full-window, with call.token and call.mode) goes here; there is
    // no way back to the routes from it.
    return null;
  }
  return (
    <>
      <InstallationGate />
      <ToastArea />
    </>
  );
}
