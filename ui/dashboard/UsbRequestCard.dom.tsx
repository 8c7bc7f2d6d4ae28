import { useEffect, useRef, useState } from 'react';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { announce } from '../common/LiveRegion.dom.tsx';
import { notify } from '../toast.dom.tsx';
import usbPicture from './assets/usb.svg';
import { noticeUsbAnswer } from './usbAnswerNotice.dom.ts';
import {
  readUsbHistory,
  receiptText,
  recordUsbRequest,
  updateUsbRequest,
  type UsbRequestReceipt,
} from './usbHistory.dom.ts';
import './dashboard.css';

/** How many earlier requests the card lists under its own. */
const EARLIER_SHOWN = 3;

export interface UsbFlags {
  raising: boolean;
  raised: boolean;
  approved: boolean;
}

/** The button's label, state and look for the card's flags; the first matching row wins. */
export function usbButtonState({ raising, raised, approved }: UsbFlags): {
  label: string;
  enabled: boolean;
  look: 'neutral' | 'green';
} {
  if (raising) return { label: 'RAISING...', enabled: false, look: 'neutral' };
  if (raised) return { label: approved ? 'APPROVED' : 'RAISED', enabled: false, look: 'green' };
  return { label: 'RAISE REQUEST', enabled: true, look: 'neutral' };
}

/** Lets the student ask for USB use to be unlocked, and shows when the service reports it enabled. */
export function UsbRequestCard() {
  const [flags, setFlags] = useState<UsbFlags>({ raising: false, raised: false, approved: false });
  // The press handler checks the live request state, not the flags of the render it was made in.
  const request = useRef({ raising: false, raised: false });
  // The last reported USB state, which a request raised later is answered by at once.
  const approvedNow = useRef(false);
  // This showing's request, as stored; the requests of earlier showings as they were when it appeared.
  const [receipt, setReceipt] = useState<UsbRequestReceipt | null>(null);
  const receiptRef = useRef<UsbRequestReceipt | null>(null);
  const [earlier] = useState(() => readUsbHistory().slice(0, EARLIER_SHOWN));

  const keepReceipt = (next: UsbRequestReceipt) => {
    receiptRef.current = next;
    setReceipt(next);
  };

  useEffect(
    () =>
      bridge().mdm.onMessage((message) => {
        console.log('Received IPC message:', message.command);
        if (message.command !== 'usb_status') return;
        console.log('Usb Request');
        const approved = message.isUsbEnabled === true;
        approvedNow.current = approved;
        setFlags((current) => ({ ...current, approved }));
        const current = receiptRef.current;
        const outcome = approved ? 'approved' : 'declined';
        if (!current || current.outcome === outcome) return;
        const answered = { ...current, outcome, answered_at: new Date().toISOString() } as const;
        updateUsbRequest(current.raised_at, answered);
        keepReceipt(answered);
        noticeUsbAnswer(outcome, answered.answered_at);
      }),
    [],
  );

  const raise = async () => {
    if (request.current.raising || request.current.raised) return;
    request.current.raising = true;
    setFlags((current) => ({ ...current, raising: true }));
    let raised = false;
    try {
      await DeviceApi.raiseUsbRequest();
      raised = true;
    } catch (error) {
      console.error('Failed to raise USB request', error);
      notify.error('Failed to raise USB request', { position: 'top-right' });
    }
    if (raised) {
      const raisedAt = new Date().toISOString();
      // USB use already enabled answers the request as it is raised.
      const made: UsbRequestReceipt = approvedNow.current
        ? { raised_at: raisedAt, answered_at: raisedAt, outcome: 'approved' }
        : { raised_at: raisedAt, answered_at: null, outcome: 'waiting' };
      keepReceipt(made);
      recordUsbRequest(made);
    }
    request.current = { raising: false, raised };
    setFlags((current) => ({ ...current, raising: false, raised }));
  };

  const state = usbButtonState(flags);

  // A change of the request's outcome is said once it happens; the label alone changes silently.
  const said = useRef(state.label);
  useEffect(() => {
    if (said.current === state.label) return;
    said.current = state.label;
    if (state.label === 'RAISED' || state.label === 'APPROVED') announce(`USB request ${state.label}`);
  }, [state.label]);

  return (
    <section className="usb-card" aria-labelledby="usb-card-title">
      <div className="usb-card__content">
        <img src={usbPicture} alt="usb" width={56} height={56} />
        <div className="usb-card__text">
          <h2 id="usb-card-title" className="card-title">
            USB Request
          </h2>
          <p className="usb-card__description">
            If your USB is not working, please raise a request to unlock USB usage on your system
          </p>
        </div>
      </div>
      <Button
        variant="ghost"
        disabled={!state.enabled}
        data-look={state.look}
        className={`usb-card__button usb-card__button--${state.look}`}
        onClick={() => void raise()}
      >
        {state.label}
      </Button>
      {receipt && (
        <p className="usb-card__receipt" data-testid="usb-receipt">
          {receiptText(receipt, true)}
        </p>
      )}
      {earlier.length > 0 && (
        <div className="usb-card__history">
          <h3 id="usb-history-title" className="usb-card__history-title">
            Earlier requests
          </h3>
          <ul aria-labelledby="usb-history-title" className="usb-card__history-list">
            {earlier.map((entry) => (
              <li key={entry.raised_at}>{receiptText(entry, false)}</li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
