import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { CallTokenData } from '../../contract/index.shared.ts';
import { Screen } from '../kit/common/Screen.dom.tsx';
import { restoreSignIn, type UpdateOffer } from './restoreSignIn.dom.ts';
import { rememberPutOff } from '../../install/screens/updateCheck.dom.ts';
import { routes } from '../kit/routes.shared.ts';
import './splash.css';

const UpdateDialog = lazy(() =>
  import('../../install/screens/UpdateDialog.dom.tsx').then((module) => ({ default: module.UpdateDialog })),
);

/** After this long on the splash, it says the start is still under way (a slow service or backend). */
export const SLOW_START_MS = 3000;
export const SLOW_START_TEXT = 'Still connecting…';

/** The page's address for a log line, without the call data (it carries the video-room token). */
function loggableLocation(): string {
  const url = new URL(window.location.href);
  if (url.searchParams.has('data')) url.searchParams.set('data', '***');
  return url.toString();
}

/** The call data of an incoming-call window; null when absent or not a JSON record. */
function callDataFrom(text: string | null): CallTokenData | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as CallTokenData) : null;
  } catch {
    console.error('Incoming call data is not valid JSON');
    return null;
  }
}

/** The start-up route: decides, once per entry, where this window goes. */
export function SplashScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [showUpdateDialog, setShowUpdateDialog] = useState(false);
  const decidedFor = useRef<string | null>(null);
  const [slow, setSlow] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_START_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    if (decidedFor.current === location.key) return;
    decidedFor.current = location.key;
    const params = new URLSearchParams(window.location.search);
    const ref = params.get('ref');
    console.log('Ref', ref, loggableLocation());
    if (ref === 'incoming-call') {
      void navigate(routes.incomingCall, { state: { tokenData: callDataFrom(params.get('data')) } });
      return;
    }
    void restoreSignIn({
      go: (path) => void navigate(path),
      offerUpdate: (details) => {
        setOffer(details);
        setShowUpdateDialog(true);
      },
    });
  }, [location.key, navigate]);

  return (
    <Screen className="startup-screen">
      <div className="splash">
        <h1 className="splash__title">Korvel App</h1>
        <div className="splash__line" data-testid="splash-line" />
        {/* Polite and always there, so the words are read out when they appear. */}
        <p className="splash__status" role="status">
          {slow && !showUpdateDialog ? SLOW_START_TEXT : ''}
        </p>
      </div>
      {offer && (
        <Suspense fallback={null}>
          <UpdateDialog
            versionDetails={offer}
            showUpdateDialog={showUpdateDialog}
            setShowUpdateDialog={setShowUpdateDialog}
            onSkip={() => {
              // The running app's own checks do not offer it again; "Check for updates" still does.
              rememberPutOff(offer);
              void navigate(routes.dashboard);
            }}
          />
        </Suspense>
      )}
    </Screen>
  );
}
