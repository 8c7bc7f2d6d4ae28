import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Screen } from '../kit/common/Screen.dom.tsx';
import { useLatestRequest } from '../kit/common/useLatestRequest.dom.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import './splash.css';

type GateState = 'undecided' | 'setup' | 'ready';

/** What the gate decided: whether setup is needed, and how System Setup says it is done. */
export interface GateDecision {
  setupNeeded: boolean;
  setupComplete: () => void;
}

/** Holds the UI until the installation check answers, then shows its children with the answer. */
export function InstallationGate({
  children,
}: {
  children: (decision: GateDecision) => ReactNode;
}): ReactNode {
  const [state, setState] = useState<GateState>('undecided');
  const check = useLatestRequest();

  useEffect(() => {
    const ticket = check.begin();
    bridge()
      .messaging.invoke('checkInstallation')
      .then((status) => {
        console.log('installation', status);
        if (ticket.current)
          setState(status.helper === 'installed' && status.service === 'installed' ? 'ready' : 'setup');
      })
      .catch((error: unknown) => {
        console.error('Installation check failed:', error);
        if (ticket.current) setState('setup');
      });
  }, [check]);

  const setupComplete = useCallback(() => setState('ready'), []);

  if (state === 'undecided')
    return (
      <Screen className="startup-screen">
        <p role="status">Loading...</p>
      </Screen>
    );
  return children({ setupNeeded: state === 'setup', setupComplete });
}
