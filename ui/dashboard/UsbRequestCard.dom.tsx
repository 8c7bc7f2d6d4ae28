import { useCallback, useEffect, useRef, useState } from 'react';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import { ApiError } from '../kit/api/http.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { announce } from '../kit/common/LiveRegion.dom.tsx';
import { notify } from '../kit/toast.dom.tsx';
import usbPicture from './assets/usb.svg';
import { noticeUsbApproval } from './usbAnswerNotice.dom.ts';
import { receiptText, type UsbRequestReceipt, type UsbRequestState } from './usbHistory.shared.ts';
import './dashboard.css';

/** How many earlier requests the card lists under its own. */
const EARLIER_SHOWN = 3;
/** How often a queued request is tried again while the backend stays out of reach. */
export const QUEUE_RETRY_MS = 10_000;

export interface UsbFlags {
  raising: boolean;
  /** Where this showing's request stands: none raised, waiting in the queue, sent, approved. */
  request: 'none' | 'queued' | 'raised' | 'approved';
}

/** The button's label, state and look; it reads from the same request as the receipt beside it. */
export function usbButtonState({ raising, request }: UsbFlags): {
  label: string;
  enabled: boolean;
  look: 'neutral' | 'green';
} {
  if (raising) return { label: 'RAISING...', enabled: false, look: 'neutral' };
  if (request === 'queued') return { label: 'QUEUED', enabled: false, look: 'neutral' };
  if (request === 'raised') return { label: 'RAISED', enabled: false, look: 'green' };
  if (request === 'approved') return { label: 'APPROVED', enabled: false, look: 'green' };
  return { label: 'RAISE REQUEST', enabled: true, look: 'neutral' };
}

/** No reply came at all: the backend could not be reached (no network, refused, dropped). */
const unreachable = (error: unknown): boolean => error instanceof ApiError && error.status === undefined;

/** The newest entry of the request raised at `raisedAt`: its answers are entries of their own. */
function latestOf(state: UsbRequestState, raisedAt: string | null): UsbRequestReceipt | null {
  if (raisedAt === null) return null;
  if (state.queued?.raised_at === raisedAt) return state.queued;
  return state.history.find((entry) => entry.raised_at === raisedAt) ?? null;
}

const requestOf = (receipt: UsbRequestReceipt | null): UsbFlags['request'] => {
  if (!receipt) return 'none';
  if (receipt.outcome === 'queued') return 'queued';
  return receipt.outcome === 'approved' ? 'approved' : 'raised';
};

const EMPTY: UsbRequestState = { history: [], queued: null, enabled: null };

/**
 * Lets the student ask for USB use to be unlocked, and shows what the local service reports. The
 * controller keeps the requests; a request raised while the backend is out of reach waits in its
 * queue and is sent from here once the backend answers again.
 */
export function UsbRequestCard() {
  const [state, setState] = useState<UsbRequestState>(EMPTY);
  const [raising, setRaising] = useState(false);
  // The controller's first answer has come: what it shows then is where the card starts, not news.
  const [loaded, setLoaded] = useState(false);
  // This showing's request, by when it was raised; a queued one from before counts as this showing's.
  const [current, setCurrent] = useState<string | null>(null);
  // The press handler checks the live state, not that of the render it was made in.
  const live = useRef({ raising: false, current: null as string | null, sending: false });
  const shown = useRef(true);

  const take = useCallback((next: UsbRequestState) => {
    if (!shown.current) return;
    setState(next);
    setLoaded(true);
    if (next.queued && live.current.current === null) {
      live.current.current = next.queued.raised_at;
      setCurrent(next.queued.raised_at);
    }
  }, []);

  const reread = useCallback(() => {
    bridge()
      .usb.state()
      .then(take)
      .catch((error: unknown) => console.error('Could not read the USB requests', error));
  }, [take]);

  useEffect(() => {
    shown.current = true;
    reread();
    const unsubscribe = bridge().mdm.onMessage((message) => {
      console.log('Received IPC message:', message.command);
      if (message.command !== 'usb_status') return;
      console.log('Usb Request');
      // The controller has recorded the answer by the time its message reaches the page.
      reread();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [reread]);

  const raise = async () => {
    if (live.current.raising || live.current.current !== null) return;
    live.current.raising = true;
    setRaising(true);
    const follow = (next: UsbRequestState, made: UsbRequestReceipt | null | undefined) => {
      if (made) {
        live.current.current = made.raised_at;
        setCurrent(made.raised_at);
      }
      take(next);
    };
    try {
      let sent = false;
      try {
        await DeviceApi.raiseUsbRequest();
        sent = true;
      } catch (error) {
        if (!unreachable(error)) throw error;
        console.error('The backend could not be reached; the USB request waits', error);
      }
      if (sent) {
        const next = await bridge().usb.raised();
        follow(next, next.history[0]);
      } else {
        const next = await bridge().usb.queue();
        follow(next, next.queued);
      }
    } catch (error) {
      console.error('Failed to raise USB request', error);
      notify.error('Failed to raise USB request', { position: 'top-right' });
    } finally {
      live.current.raising = false;
      setRaising(false);
    }
  };

  // The queued request is sent as soon as the backend answers: at once when the card appears (the
  // next start included), again on a timer and whenever the browser sees the network come back.
  const queuedAt = state.queued?.raised_at ?? null;
  useEffect(() => {
    if (queuedAt === null) return;
    const send = async () => {
      if (live.current.sending) return;
      live.current.sending = true;
      try {
        await DeviceApi.raiseUsbRequest();
        take(await bridge().usb.sent({ raised_at: queuedAt }));
      } catch (error) {
        if (unreachable(error)) return;
        console.error('Failed to raise USB request', error);
        notify.error('Failed to raise USB request', { position: 'top-right' });
        if (live.current.current === queuedAt) {
          live.current.current = null;
          setCurrent(null);
        }
        take(await bridge().usb.dropQueued({ raised_at: queuedAt }));
      } finally {
        live.current.sending = false;
      }
    };
    const attempt = () => void send().catch((error: unknown) => console.error(error));
    attempt();
    const timer = window.setInterval(attempt, QUEUE_RETRY_MS);
    window.addEventListener('online', attempt);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('online', attempt);
    };
  }, [queuedAt, take]);

  const receipt = latestOf(state, current);
  const buttonState = usbButtonState({ raising, request: requestOf(receipt) });
  const earlier = state.history.filter((entry) => entry.raised_at !== current).slice(0, EARLIER_SHOWN);

  // A change of the request's outcome is said once it happens; the label alone changes silently.
  const said = useRef(buttonState.label);
  const started = useRef(false);
  useEffect(() => {
    const label = buttonState.label;
    if (!started.current) {
      // A request still queued from before reads "QUEUED" from the start, unannounced.
      started.current = loaded;
      said.current = label;
      return;
    }
    if (said.current === label) return;
    const before = said.current;
    said.current = label;
    if (label === 'RAISED' || label === 'APPROVED' || label === 'QUEUED') announce(`USB request ${label}`);
    if (label === 'APPROVED' && before !== 'RAISING...' && receipt?.answered_at)
      noticeUsbApproval(receipt.answered_at);
  }, [buttonState.label, receipt?.answered_at, loaded]);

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
        disabled={!buttonState.enabled}
        data-look={buttonState.look}
        className={`usb-card__button usb-card__button--${buttonState.look}`}
        onClick={() => void raise()}
      >
        {buttonState.label}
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
              <li key={entry.id ?? `${entry.raised_at}-${entry.outcome}-${entry.answered_at ?? ''}`}>
                {receiptText(entry, false)}
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
