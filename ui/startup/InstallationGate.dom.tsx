import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { theme } from '../common/theme.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { SplashScreen } from './SplashScreen.dom.tsx';

// Later screens are separate chunks, so the splash never waits for their code.
const SystemSetupScreen = lazy(() =>
  import('../../install/screens/SystemSetupScreen.dom.tsx').then((module) => ({
    default: module.SystemSetupScreen,
  })),
);
const LoginPage = lazy(() =>
  import('../signin/LoginPage.dom.tsx').then((module) => ({ default: module.LoginPage })),
);
const DashboardScreen = lazy(() =>
  import('../dashboard/DashboardScreen.dom.tsx').then((module) => ({ default: module.DashboardScreen })),
);
const IncomingCallScreen = lazy(() =>
  import('../incoming/IncomingCallScreen.dom.tsx').then((module) => ({ default: module.IncomingCallScreen })),
);

type GateState = 'undecided' | 'setup' | 'ready';

const centred = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: theme.background,
  fontFamily: theme.fontFamily,
  color: theme.text,
} as const;

function Blank(): ReactNode {
  return <div style={centred} />;
}

/** Holds the UI until the installation check answers; while setup is needed only System Setup is reachable. */
export function InstallationGate(): ReactNode {
  const [state, setState] = useState<GateState>('undecided');

  useEffect(() => {
    let live = true;
    bridge()
      .messaging.invoke('checkInstallation')
      .then((status) => {
        console.log('installation', status);
        if (live)
          setState(status.helper === 'installed' && status.service === 'installed' ? 'ready' : 'setup');
      })
      .catch((error: unknown) => {
        console.error('Installation check failed:', error);
        if (live) setState('setup');
      });
    return () => {
      live = false;
    };
  }, []);

  const onSetupComplete = useCallback(() => setState('ready'), []);

  if (state === 'undecided') return <div style={centred}>Loading...</div>;
  return (
    <MemoryRouter initialEntries={['/']}>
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
            <Route path="/dashboard" element={<DashboardScreen />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        )}
      </Suspense>
    </MemoryRouter>
  );
}
