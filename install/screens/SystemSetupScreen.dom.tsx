import { CircleCheck, CircleX, RefreshCw, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { InstallationStatus } from '../../contract/index.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';
import { Button, theme } from '../../ui/common/index.dom.ts';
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

const CHECKING: ShownInstallationStatus = { helper: 'checking', service: 'checking', error: null };

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const bothInstalled = (status: ShownInstallationStatus): boolean =>
  status.helper === 'installed' && status.service === 'installed';

const badgeLook: Record<
  ShownComponentState,
  { Icon: LucideIcon; color: string; text: string; spin?: boolean }
> = {
  installed: { Icon: CircleCheck, color: '#16a34a', text: 'Installed' },
  missing: { Icon: TriangleAlert, color: '#eab308', text: 'Missing' },
  error: { Icon: CircleX, color: '#dc2626', text: 'Error' },
  checking: { Icon: RefreshCw, color: '#2563eb', text: 'Checking...', spin: true },
};

function StateBadge({ state }: { state: ShownComponentState }): ReactNode {
  const { Icon, color, text, spin } = badgeLook[state];
  return (
    <span style={styles.badge} data-state={state}>
      <Icon size={18} color={color} className={spin ? 'korvel-spin' : undefined} aria-hidden />
      {text}
    </span>
  );
}

/** The first screen of a machine whose service or helper is missing: shows both and installs them. */
export function SystemSetupScreen({ onComplete }: SystemSetupScreenProps): ReactNode {
  const navigate = useNavigate();
  const [status, setStatus] = useState<ShownInstallationStatus>(CHECKING);
  const [repairing, setRepairing] = useState(false);
  const completed = useRef(false);
  const autoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  // The latest completion action and navigation, so a parent re-rendering with a new action neither
  // re-runs the check nor completes through a stale one.
  const finish = useRef(() => {
    onComplete();
    void navigate('/');
  });
  useEffect(() => {
    finish.current = () => {
      onComplete();
      void navigate('/');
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
      if (!mounted.current) return;
      setStatus(answer);
      if (bothInstalled(answer)) {
        clearTimeout(autoTimer.current);
        autoTimer.current = setTimeout(complete, AUTO_CONTINUE_MS);
      }
    },
    [complete],
  );

  useEffect(() => {
    mounted.current = true;
    bridge()
      .messaging.invoke('checkInstallation')
      .then(applyAnswer, (error: unknown) => {
        if (mounted.current) setStatus({ helper: 'error', service: 'error', error: failureText(error) });
      });
    return () => {
      mounted.current = false;
      clearTimeout(autoTimer.current);
    };
  }, [applyAnswer]);

  const repair = (): void => {
    setRepairing(true);
    setStatus(CHECKING);
    bridge()
      .messaging.invoke('repairInstallation')
      .then(
        (answer) => {
          if (!mounted.current) return;
          setRepairing(false);
          applyAnswer(answer);
        },
        (error: unknown) => {
          if (!mounted.current) return;
          setRepairing(false);
          setStatus({ helper: 'error', service: 'error', error: failureText(error) });
        },
      );
  };

  const ready = bothInstalled(status);

  return (
    <div style={styles.page}>
      <div style={styles.card}>
        <h1 style={styles.title}>System Setup</h1>
        <p style={styles.subtitle}>
          {ready
            ? 'All components are installed and ready!'
            : 'We need to install some components to make the app work properly.'}
        </p>

        <ul style={styles.rows}>
          <li style={styles.row} data-testid="helper-row">
            <span>Helper Service</span>
            <StateBadge state={status.helper} />
          </li>
          <li style={styles.row} data-testid="service-row">
            <span>Background Service</span>
            <StateBadge state={status.service} />
          </li>
        </ul>

        {status.error !== null && (
          <div style={styles.errorPanel} role="alert">
            <TriangleAlert size={20} color="#dc2626" aria-hidden />
            <div>
              <div style={styles.errorHeading}>Installation Error</div>
              <div style={styles.errorText}>{status.error}</div>
            </div>
          </div>
        )}

        {!ready && (
          <Button style={styles.button} onClick={repair} disabled={repairing}>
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
          <Button style={styles.button} onClick={complete}>
            Continue to App
          </Button>
        )}

        <p style={styles.footer}>This may require administrator privileges on your system.</p>
      </div>
    </div>
  );
}

const styles = {
  page: {
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: theme.background,
    fontFamily: theme.fontFamily,
  },
  card: {
    width: 420,
    padding: 32,
    borderRadius: 16,
    background: '#ffffff',
    boxShadow: '0 8px 30px rgba(0, 0, 0, 0.08)',
  },
  title: { margin: 0, fontSize: 24, fontWeight: 700, color: theme.text },
  subtitle: { margin: '8px 0 24px', color: '#5b6470', fontSize: 14 },
  rows: { listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 12 },
  row: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: '12px 16px',
    borderRadius: 10,
    border: '1px solid #e5e7eb',
    fontSize: 15,
    color: theme.text,
  },
  badge: { display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 14 },
  errorPanel: {
    display: 'flex',
    gap: 10,
    marginTop: 20,
    padding: 12,
    borderRadius: 10,
    background: '#fef2f2',
    border: '1px solid #fecaca',
    color: '#991b1b',
  },
  errorHeading: { fontWeight: 600, marginBottom: 4 },
  errorText: { fontSize: 13, wordBreak: 'break-word' },
  button: { marginTop: 24, width: '100%' },
  footer: { marginTop: 16, marginBottom: 0, textAlign: 'center', fontSize: 12, color: '#8a929c' },
} satisfies Record<string, CSSProperties>;
