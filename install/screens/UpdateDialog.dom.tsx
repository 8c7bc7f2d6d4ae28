import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';
import { RefreshCw } from 'lucide-react';
import { Button, DialogTitle, Modal, useLatestRequest } from '../../ui/kit/common/index.dom.ts';
import './screens.css';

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

/** What an optional release is called, and the one question it asks (its buttons answer it). */
export const OPTIONAL_HEADING = 'Update available';
export const optionalQuestion = (version: string): string =>
  `Korvel ${version} is ready. Would you like to download and install it now? This may take a few minutes.`;

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What the dialog is doing: offering, downloading, or installing a completed download until the app quits. */
type Phase = 'offered' | 'downloading' | 'installing';

export const INSTALLING_TEXT = 'Installing…';

/** The update offer over the splash: downloads, shows progress, and lets the student put it off. */
export function UpdateDialog({
  versionDetails,
  showUpdateDialog,
  setShowUpdateDialog,
  onSkip,
}: UpdateDialogProps): ReactNode {
  const [phase, setPhase] = useState<Phase>('offered');
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const autoStarted = useRef(false);
  // A cancel drops the running download's claim, so the late outcome of a download the student already
  // cancelled cannot touch the state of the dialog (or of a newer download).
  const download = useLatestRequest();
  const downloading = phase === 'downloading';

  const startDownload = useCallback(
    (url: string, failureMessage: (error: unknown) => string) => {
      const ticket = download.begin();
      setPhase('downloading');
      setProgress(null);
      setError(null);
      bridge()
        .messaging.invoke('startUpdateDownload', { url })
        .then(
          // An answer means the download was skipped: nothing is being installed.
          () => ticket.current && setPhase('offered'),
          (failure: unknown) => {
            console.error('Install failed:', failure);
            if (!ticket.current) return;
            setError(failureMessage(failure));
            setPhase('offered');
          },
        );
    },
    [download],
  );

  // A mandatory update starts by itself, once per dialog.
  useEffect(() => {
    if (!showUpdateDialog || !versionDetails?.force || autoStarted.current) return;
    autoStarted.current = true;
    startDownload(versionDetails.url, failureText);
  }, [showUpdateDialog, versionDetails, startDownload]);

  // Poll while a download runs and the dialog is up; the first ask comes one interval in.
  const poll = useLatestRequest();
  useEffect(() => {
    if (!showUpdateDialog || !downloading) return;
    const timer = setInterval(() => {
      const ticket = poll.begin();
      bridge()
        .messaging.invoke('queryDownloadProgress')
        .then(
          (fraction) => {
            if (!ticket.current) return;
            setProgress(fraction);
            if (fraction >= 1) {
              clearInterval(timer);
              // The controller now verifies the installer, starts it and reinstalls the service; the
              // app quits when that is done, or the start request fails and the offer comes back.
              setPhase('installing');
            }
          },
          (failure: unknown) => {
            console.error('Progress check failed:', failure);
            if (ticket.current) setError('Unable to fetch download progress.');
          },
        );
    }, PROGRESS_POLL_MS);
    return () => {
      poll.drop();
      clearInterval(timer);
    };
  }, [showUpdateDialog, downloading, poll]);

  // The pressed button goes away as the phase changes: the focus moves to the new phase's own.
  const body = useRef<HTMLDivElement>(null);
  const shownPhase = useRef(phase);
  useEffect(() => {
    if (shownPhase.current === phase) return;
    shownPhase.current = phase;
    const focused = document.activeElement;
    if (focused && focused !== document.body && body.current?.contains(focused)) return;
    body.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [phase]);

  const leave = (): void => {
    setShowUpdateDialog(false);
    onSkip();
  };

  const cancelDownload = (): void => {
    download.drop();
    bridge()
      .messaging.invoke('skipUpdate')
      .catch((failure: unknown) => console.error('Skip update failed:', failure));
    setPhase('offered');
  };

  // The dialog asks its one question itself: "Update Now" is the yes.
  const updateNow = (): void => {
    if (!versionDetails) return;
    startDownload(versionDetails.url, () => 'Failed to start installation. Please try again.');
  };

  if (!showUpdateDialog) return null;

  const percent = 100 * (progress ?? 0);

  return (
    <Modal open onClose={leave} className="update-dialog">
      <div className="update-header">
        <DialogTitle className="update-title">Update v{versionDetails?.version ?? ''}</DialogTitle>
        <Button variant="bare" className="update-close" aria-label="Close" onClick={leave}>
          ✕
        </Button>
      </div>

      <div className="update-body" ref={body}>
        <div className="update-notice">
          {versionDetails?.force ? (
            <>
              <strong>App Update Required</strong>
              <p className="update-notice__text">
                New App will be downloaded and installed automatically. This may take a few minutes, please
                keep patience during the update.
              </p>
            </>
          ) : (
            <>
              <strong>{OPTIONAL_HEADING}</strong>
              <p className="update-notice__text">{optionalQuestion(versionDetails?.version ?? '')}</p>
            </>
          )}
        </div>

        {downloading && (
          <div className="update-progress">
            <div className="update-track">
              <div
                role="progressbar"
                aria-label="Download"
                aria-valuenow={percent}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuetext={`${percent.toFixed(2)}%`}
                className="update-fill"
                style={{ width: `${percent}%` }}
              />
            </div>
            <div className="update-progress-text">{`${percent.toFixed(2)}% / 100%`}</div>
          </div>
        )}

        {/* Always there while the dialog is, so that "Installing…" is read out when it appears. */}
        <div aria-live="polite">
          {phase === 'installing' && (
            <p className="update-installing" data-testid="update-installing">
              <RefreshCw size={16} className="korvel-spin" aria-hidden />
              {INSTALLING_TEXT}
            </p>
          )}
        </div>

        {error !== null && <p className="update-error">{error}</p>}

        {phase === 'downloading' && (
          <div className="update-buttons">
            <Button variant="secondary" onClick={cancelDownload} data-autofocus>
              Cancel Update
            </Button>
            <Button onClick={cancelDownload}>Pause</Button>
          </div>
        )}
        {phase === 'offered' && (
          <div className="update-buttons">
            <Button variant="secondary" onClick={leave}>
              Update Later
            </Button>
            <Button onClick={updateNow} data-autofocus>
              Update Now
            </Button>
          </div>
        )}
      </div>
    </Modal>
  );
}
