import { Info } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { Modal } from '../kit/common/Modal.dom.tsx';
import { PopupHeader } from '../kit/common/PopupHeader.dom.tsx';
import { useLatestRequest } from '../kit/common/useLatestRequest.dom.ts';
import { useAskForUpdate } from './RunningUpdateChecks.dom.tsx';

export const CHECKING_TEXT = 'Checking for updates…';
export const CHECK_FAILED_TEXT = 'Could not check for updates. Please try again.';
export const upToDateText = (version: string): string => `Korvel ${version} is up to date`;

type Outcome = { kind: 'idle' } | { kind: 'checking' } | { kind: 'done'; text: string };

/**
 * "About Korvel" from the dashboard's header: the running version and "Check for updates". A release
 * found closes this dialog and opens the update dialog; otherwise the outcome is said here.
 */
export function AboutKorvel(): ReactNode {
  const [open, setOpen] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'idle' });
  const askForUpdate = useAskForUpdate();
  const check = useLatestRequest();

  useEffect(() => {
    if (!open || version !== null) return;
    bridge()
      .messaging.invoke('queryAppVersion')
      .then(setVersion, (error: unknown) => console.error('Version query failed:', error));
  }, [open, version]);

  const close = (): void => {
    check.drop();
    setOpen(false);
    setOutcome({ kind: 'idle' });
  };

  const checkNow = (): void => {
    const ticket = check.begin();
    setOutcome({ kind: 'checking' });
    askForUpdate().then(
      (look) => {
        if (!ticket.current) return;
        if ('offer' in look) close();
        else setOutcome({ kind: 'done', text: upToDateText(look.upToDate) });
      },
      (error: unknown) => {
        console.error('OTA check failed', error);
        if (ticket.current) setOutcome({ kind: 'done', text: CHECK_FAILED_TEXT });
      },
    );
  };

  return (
    <>
      <Button variant="bare" className="dashboard-header__scan" onClick={() => setOpen(true)}>
        <Info size={18} aria-hidden="true" />
        About Korvel
      </Button>
      <Modal open={open} onClose={close} closeOnOutsideClick className="dashboard-modal">
        <PopupHeader title="About Korvel" onClose={close} showClose />
        <div className="about-korvel">
          <p className="about-korvel__version">{version === null ? 'Korvel' : `Korvel ${version}`}</p>
          <Button onClick={checkNow} disabled={outcome.kind === 'checking'} data-autofocus>
            Check for updates
          </Button>
          <p className="about-korvel__outcome" role="status">
            {outcome.kind === 'checking' ? CHECKING_TEXT : outcome.kind === 'done' ? outcome.text : ''}
          </p>
        </div>
      </Modal>
    </>
  );
}
