import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { Screen } from '../common/Screen.dom.tsx';
import { useLatestRequest } from '../common/useLatestRequest.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { RunningUpdateChecks } from '../dashboard/RunningUpdateChecks.dom.tsx';
import { ToastsFollowTheRoute } from '../toast.dom.tsx';
import { dashboardScreen } from './dashboardScreen.dom.ts';
import { SplashScreen } from './SplashScreen.dom.tsx';
import './splash.css';

// Later screens are separate chunks, so the splash never waits for their code.
const SystemSetupScreen = lazy(() =>
  import('../../install/screens/SystemSetupScreen.dom.tsx').then((module) => ({
    default: module.SystemSetupScreen,
  })),
);
const LoginPage = lazy(() =>
  import('../signin/LoginPage.dom.tsx').then((module) => ({ default: module.LoginPage })),
);
const DashboardScreen = dashboardScreen.Component;
const ParentViewScreen = lazy(() =>
  import('../dashboard/ParentViewScreen.dom.tsx').then((module) => ({ default: module.ParentViewScreen })),
);
const IncomingCallScreen = lazy(() =>
  import('../incoming/IncomingCallScreen.dom.tsx').then((module) => ({ default: module.IncomingCallScreen })),
);

type GateState = 'undecided' | 'setup' | 'ready';

function Blank(): ReactNode {
  return <Screen className="startup-screen" />;
}

/** Holds the UI until the installation check answers; while setup is needed only System Setup is reachable. */
export function InstallationGate(): ReactNode {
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

  const onSetupComplete = useCallback(() => setState('ready'), []);

  if (state === 'undecided')
    return (
      <Screen className="startup-screen">
        <p role="status">Loading...</p>
      </Screen>
    );
  return (
    <MemoryRouter initialEntries={['/']}>
      <ToastsFollowTheRoute />
      <Suspense fallback={<Blank />}>
        {state === 'setup' ? (
          <Routes>
            <Route path="/installation" element={<SystemSetupScreen onComplete={onSetupComplete} />} />
            <Route path="*" element={<Navigate to="/installation" replace />} />
          </Routes>
        ) : (
          <Routes>
            <Route path="/" element={<SplashScreen />} />
            <Route path="/login" element={<LoginPage />} />
            <Route path="/incoming-call" element={<IncomingCallScreen />} />
            {/* The signed-in screens: a release found while the app runs is offered over them. */}
            <Route element={<RunningUpdateChecks />}>
              <Route path="/dashboard" element={<DashboardScreen />} />
              <Route path="/what-my-parent-sees" element={<ParentViewScreen />} />
            </Route>
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        )}
      </Suspense>
    </MemoryRouter>
  );
}
