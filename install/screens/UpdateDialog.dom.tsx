import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { bridge } from '../../ui/bridge/bridge.dom.ts';
import { Button, Modal, theme } from '../../ui/common/index.dom.ts';

/** The offer the dialog shows, built by the start-up from the backend's release record. */
export interface VersionDetails {
  /** The offered version, shown in the header. */
  version: string;
  /** Where the installer is downloaded from. */
  url: string;
  /** A mandatory update: the download starts by itself. */
  force: boolean;
  /** When the offer last changed; not shown. */
  lastUpdated: string;
}

export interface UpdateDialogProps {
  versionDetails: VersionDetails | null;
  /** Whether the dialog is shown. */
  showUpdateDialog: boolean;
  /** Clears (or sets) the shown flag. */
  setShowUpdateDialog: (shown: boolean) => void;
  /** Runs when the student leaves the offer (goes on to the dashboard). */
  onSkip: () => void;
}

/** How often a running download's progress is asked for. */
export const PROGRESS_POLL_MS = 1000;

export const CONFIRM_QUESTION = 'New version available, would you like to download it now?';

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The update offer over the splash: downloads, shows progress, and lets the student put it off. */
export function UpdateDialog({
  versionDetails,
  showUpdateDialog,
  setShowUpdateDialog,
  onSkip,
}: UpdateDialogProps): ReactNode {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const autoStarted = useRef(false);
  // Each start gets a number; a cancel moves it on, so the late outcome of a download the student
  // already cancelled cannot touch the state of the dialog (or of a newer download).
  const attempt = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const startDownload = useCallback((url: string, failureMessage: (error: unknown) => string) => {
    const mine = ++attempt.current;
    setDownloading(true);
    setProgress(null);
    setError(null);
    bridge()
      .messaging.invoke('startUpdateDownload', { url })
      .catch((failure: unknown) => {
        console.error('Install failed:', failure);
        if (!mounted.current || attempt.current !== mine) return;
        setError(failureMessage(failure));
        setDownloading(false);
      });
  }, []);

  // A mandatory update starts by itself, once per dialog.
  useEffect(() => {
    if (!showUpdateDialog || !versionDetails?.force || autoStarted.current) return;
    autoStarted.current = true;
    startDownload(versionDetails.url, failureText);
  }, [showUpdateDialog, versionDetails, startDownload]);

  // Poll while a download runs and the dialog is up; the first ask comes one interval in.
  useEffect(() => {
    if (!showUpdateDialog || !downloading) return;
    let active = true;
    const timer = setInterval(() => {
      bridge()
        .messaging.invoke('queryDownloadProgress')
        .then(
          (fraction) => {
            if (!active) return;
            setProgress(fraction);
            if (fraction >= 1) {
              active = false;
              clearInterval(timer);
              setDownloading(false);
            }
          },
          (failure: unknown) => {
            console.error('Progress check failed:', failure);
            if (active) setError('Unable to fetch download progress.');
          },
        );
    }, PROGRESS_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [showUpdateDialog, downloading]);

  const leave = (): void => {
    setShowUpdateDialog(false);
    onSkip();
  };

  const cancelDownload = (): void => {
    attempt.current++;
    bridge()
      .messaging.invoke('skipUpdate')
      .catch((failure: unknown) => console.error('Skip update failed:', failure));
    setDownloading(false);
  };

  const confirmed = (): void => {
    setConfirming(false);
    if (!versionDetails) return;
    startDownload(versionDetails.url, () => 'Failed to start installation. Please try again.');
  };

  if (!showUpdateDialog) return null;

  const percent = 100 * (progress ?? 0);

  return (
    <>
      <Modal open onClose={leave} style={styles.box}>
        <div style={styles.header}>
          <span style={styles.title}>Update v{versionDetails?.version ?? ''}</span>
          <button type="button" aria-label="Close" style={styles.close} onClick={leave}>
            ✕
          </button>
        </div>

        <div style={styles.body}>
          <div style={styles.notice}>
            <strong>App Update Required</strong>
            <p style={styles.noticeText}>
              New App will be downloaded and installed automatically. This may take a few minutes, please keep
              patience during the update.
            </p>
          </div>

          {downloading && (
            <div style={styles.progress}>
              <div style={styles.track}>
                <div
                  role="progressbar"
                  aria-valuenow={percent}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  style={{ ...styles.fill, width: `${percent}%` }}
                />
              </div>
              <div style={styles.progressText}>{`${percent.toFixed(2)}% / 100%`}</div>
            </div>
          )}

          {error !== null && <p style={styles.error}>{error}</p>}

          <div style={styles.buttons}>
            {downloading ? (
              <>
                <Button variant="secondary" style={styles.half} onClick={cancelDownload}>
                  Cancel Update
                </Button>
                <Button style={styles.half} onClick={cancelDownload}>
                  Pause
                </Button>
              </>
            ) : (
              <>
                <Button variant="secondary" style={styles.half} onClick={leave}>
                  Update Later
                </Button>
                <Button style={styles.half} onClick={() => setConfirming(true)}>
                  Update Now
                </Button>
              </>
            )}
          </div>
        </div>
      </Modal>

      <Modal open={confirming} onClose={() => setConfirming(false)} style={styles.confirmBox}>
        <div style={styles.body}>
          <p style={styles.question}>{CONFIRM_QUESTION}</p>
          <div style={styles.buttons}>
            <Button variant="secondary" style={styles.half} onClick={() => setConfirming(false)}>
              No
            </Button>
            <Button style={styles.half} onClick={confirmed}>
              Yes
            </Button>
          </div>
        </div>
      </Modal>
    </>
  );
}

const styles = {
  box: {
    width: 440,
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.18)',
    fontFamily: theme.fontFamily,
    color: theme.text,
  },
  confirmBox: {
    width: 360,
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.18)',
    fontFamily: theme.fontFamily,
    color: theme.text,
  },
  header: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    padding: '16px 20px',
    borderBottom: `1px solid ${theme.border}`,
  },
  title: { fontSize: 17, fontWeight: 600 },
  close: { border: 'none', background: 'transparent', fontSize: 16, cursor: 'pointer', color: theme.text },
  body: { padding: 20, display: 'grid', gap: 16 },
  notice: {
    padding: 14,
    borderRadius: 10,
    background: theme.background,
    border: `1px solid ${theme.border}`,
  },
  noticeText: { margin: '6px 0 0', fontSize: 14, color: theme.textMuted },
  progress: { display: 'grid', gap: 6 },
  track: { height: 8, borderRadius: 4, background: theme.border, overflow: 'hidden' },
  fill: { height: '100%', background: theme.primary, transition: 'width 300ms ease' },
  progressText: { fontSize: 13, textAlign: 'right', color: theme.textMuted },
  error: { margin: 0, color: theme.danger, fontSize: 14 },
  buttons: { display: 'flex', gap: 12 },
  half: { flex: 1 },
  question: { margin: 0, fontSize: 15 },
} satisfies Record<string, CSSProperties>;
