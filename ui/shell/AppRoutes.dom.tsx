import { lazy, Suspense, type ReactNode } from 'react';
import { MemoryRouter, Navigate, Route, Routes } from 'react-router';
import { Screen } from '../kit/common/Screen.dom.tsx';
import { RunningUpdateChecks } from '../dashboard/RunningUpdateChecks.dom.tsx';
import { routes } from '../kit/routes.shared.ts';
import { dashboardScreen } from './dashboardScreen.dom.ts';
import { InstallationGate } from './InstallationGate.dom.tsx';
import { SplashScreen } from './SplashScreen.dom.tsx';
import { ToastsFollowTheRoute } from '../kit/toast.dom.tsx';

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

function Blank(): ReactNode {
  return <Screen className="startup-screen" />;
}

/** The window's screens, once the installation check has answered; while setup is needed only System Setup. */
export function AppRoutes(): ReactNode {
  return (
    <InstallationGate>
      {({ setupNeeded, setupComplete }) => (
        <MemoryRouter initialEntries={[routes.start]}>
          <ToastsFollowTheRoute />
          <Suspense fallback={<Blank />}>
            {setupNeeded ? (
              <Routes>
                <Route
                  path={routes.installation}
                  element={<SystemSetupScreen onComplete={setupComplete} />}
                />
                <Route path="*" element={<Navigate to={routes.installation} replace />} />
              </Routes>
            ) : (
              <Routes>
                <Route path={routes.start} element={<SplashScreen />} />
                <Route path={routes.login} element={<LoginPage />} />
                <Route path={routes.incomingCall} element={<IncomingCallScreen />} />
                {/* The signed-in screens: a release found while the app runs is offered over them. */}
                <Route element={<RunningUpdateChecks />}>
                  <Route path={routes.dashboard} element={<DashboardScreen />} />
                  <Route path={routes.parentView} element={<ParentViewScreen />} />
                </Route>
                <Route path="*" element={<Navigate to={routes.start} replace />} />
              </Routes>
            )}
          </Suspense>
        </MemoryRouter>
      )}
    </InstallationGate>
  );
}
