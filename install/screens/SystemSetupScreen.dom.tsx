import { CircleCheck, CircleX, RefreshCw, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { InstallationStatus } from '../../contract/index.shared.ts';
import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';
import { Button, Screen, useLatestRequest } from '../../ui/kit/common/index.dom.ts';
import { installationReason } from './installationReason.shared.ts';
import { routes } from '../../ui/kit/routes.shared.ts';
import './screens.css';

/** A component's state as the screen shows it; "checking" while an answer is awaited. */
export type ShownComponentState = InstallationStatus['helper'] | 'checking';

export interface ShownInstallationStatus {
  helper: ShownComponentState;
  service: ShownComponentState;
  error: string | null;
}

export interface SystemSetupScreenProps {
  /** The installation gate's action that turns it to the normal routes. */
  onComplete: () => void;
}

/** How long a fully installed system stays on screen before going on by itself. */
export const AUTO_CONTINUE_MS = 1500;

/**
 * Serves as the first state and as the reset before a repair. Its null error takes an earlier
 * error panel off the screen.
 */
const CHECKING: ShownInstallationStatus = { helper: 'checking', service: 'checking', error: null };

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const bothInstalled = (status: ShownInstallationStatus): boolean =>
  status.helper === 'installed' && status.service === 'installed';

/**
 * The Record type demands an entry for each state, so a state added to the contract does not
 * compile until it has a look here.
 */
const badgeLook: Record<ShownComponentState, { Icon: LucideIcon; text: string; spin?: boolean }> = {
  installed: { Icon: CircleCheck, text: 'Installed' },
  missing: { Icon: TriangleAlert, text: 'Missing' },
  error: { Icon: CircleX, text: 'Error' },
  checking: { Icon: RefreshCw, text: 'Checking...', spin: true },
};

function StateBadge({ state }: { state: ShownComponentState }): ReactNode {
  const { Icon, text, spin } = badgeLook[state];
  return (
    <span className={`setup-badge setup-badge--${state}`} data-state={state}>
      <Icon size={18} className={spin ? 'korvel-spin' : undefined} aria-hidden />
      {text}
    </span>
  );
}

/**
 * The alert role has screen readers announce the panel when it appears. Details are left out when
 * installationReason gives null for them.
 */
function ErrorPanel({ error }: { error: string }): ReactNode {
  const { reason, details } = installationReason(error);
  return (
    <div className="setup-error" role="alert">
      <TriangleAlert size={20} className="setup-error__icon" aria-hidden />
      <div className="setup-error__body">
        <h2 className="setup-error__heading">Installation Error</h2>
        <p className="setup-error__reason">{reason}</p>
        {details !== null && (
          <details className="setup-error__details">
            <summary>Details</summary>
            <pre>{details}</pre>
          </details>
        )}
      </div>
    </div>
  );
}

/** The first screen of a machine whose service or helper is missing: shows both and installs them. */
export function SystemSetupScreen({ onComplete }: SystemSetupScreenProps): ReactNode {
  const navigate = useNavigate();
  const [status, setStatus] = useState<ShownInstallationStatus>(CHECKING);
  const [repairing, setRepairing] = useState(false);
  const completed = useRef(false);
  const autoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const requests = useLatestRequest();
  const continueButton = useRef<HTMLButtonElement>(null);

  // The latest completion action and navigation, so a parent re-rendering with a new action neither
  // re-runs the check nor completes through a stale one.
  const finish = useRef(() => {
    onComplete();
    void navigate(routes.start);
  });
  useEffect(() => {
    finish.current = () => {
      onComplete();
      void navigate(routes.start);
    };
  }, [navigate, onComplete]);

  const complete = useCallback(() => {
    if (completed.current) return;
    completed.current = true;
    clearTimeout(autoTimer.current);
    finish.current();
  }, []);

  // The answer of a check or repair; a complete installation goes on by itself after a short look.
  const applyAnswer = useCallback(
    (answer: ShownInstallationStatus) => {
      setStatus(answer);
      if (bothInstalled(answer)) {
        clearTimeout(autoTimer.current);
        autoTimer.current = setTimeout(complete, AUTO_CONTINUE_MS);
      }
    },
    [complete],
  );

  const failed = (error: unknown): void =>
    setStatus({ helper: 'error', service: 'error', error: failureText(error) });

  useEffect(() => {
    const ticket = requests.begin();
    bridge()
      .messaging.invoke('checkInstallation')
      .then(
        (answer) => ticket.current && applyAnswer(answer),
        (error: unknown) => ticket.current && failed(error),
      );
    return () => clearTimeout(autoTimer.current);
  }, [applyAnswer, requests]);

  const repair = (): void => {
    if (repairing) return;
    setRepairing(true);
    setStatus(CHECKING);
    const ticket = requests.begin();
    bridge()
      .messaging.invoke('repairInstallation')
      .then(
        (answer) => {
          if (!ticket.current) return;
          setRepairing(false);
          applyAnswer(answer);
        },
        (error: unknown) => {
          if (!ticket.current) return;
          setRepairing(false);
          failed(error);
        },
      );
  };

  const ready = bothInstalled(status);

  // "Install Components" goes once everything is in place; its keyboard focus moves on to "Continue to App".
  useEffect(() => {
    const active = document.activeElement;
    if (ready && (!active || active === document.body)) continueButton.current?.focus();
  }, [ready]);

  return (
    <Screen className="setup-screen">
      <div className="setup-card">
        <h1 className="setup-title">System Setup</h1>
        {/* Polite: the change to "ready" is read out when the install is done. */}
        <p className="setup-subtitle" aria-live="polite">
          {ready
            ? 'All components are installed and ready!'
            : 'We need to install some components to make the app work properly.'}
        </p>

        <ul className="setup-rows" aria-label="Components">
          <li className="setup-row" data-testid="helper-row">
            <span>Helper Service</span>
            <StateBadge state={status.helper} />
          </li>
          <li className="setup-row" data-testid="service-row">
            <span>Background Service</span>
            <StateBadge state={status.service} />
          </li>
        </ul>

        {status.error !== null && <ErrorPanel error={status.error} />}

        {!ready && (
          <Button className="setup-button" onClick={repair} disabled={repairing}>
            {repairing ? (
              <>
                <RefreshCw size={16} className="korvel-spin" aria-hidden />
                Installing...
              </>
            ) : (
              'Install Components'
            )}
          </Button>
        )}
        {ready && (
          <Button ref={continueButton} className="setup-button" onClick={complete}>
            Continue to App
          </Button>
        )}

        <p className="setup-footer">This may require administrator privileges on your system.</p>
      </div>
    </Screen>
  );
}
