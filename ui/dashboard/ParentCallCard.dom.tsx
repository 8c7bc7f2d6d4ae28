import { useEffect, useRef, useState } from 'react';
import { MAX_CALL_NAME_CHARS } from '../../contract/index.shared.ts';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import type { ParentDevice } from '../kit/api/types.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { LazyCallRoomScreen, preloadCallRoom } from '../calls/LazyCallRoomScreen.dom.tsx';
import { Button } from '../kit/common/Button.dom.tsx';
import { Modal } from '../kit/common/Modal.dom.tsx';
import { PopupHeader } from '../kit/common/PopupHeader.dom.tsx';
import { RightArrowIcon } from '../kit/common/icons.dom.tsx';
import { Spinner } from '../kit/common/Spinner.dom.tsx';
import { useLatestRequest, type RequestTicket } from '../kit/common/useLatestRequest.dom.ts';
import { notify } from '../kit/toast.dom.tsx';
import { takeCallBacks, type CallBackResult } from './callBack.shared.ts';
import callPicture from './ParentCallCard-call.svg';
import videoCallPicture from './ParentCallCard-video.svg';
import './ParentCallCard.css';

/** The dashboard card that lets the student call a paired parent, with the "Video Call" modal. */
export function ParentCallCard() {
  const [modalOpen, setModalOpen] = useState(false);
  const [callToken, setCallToken] = useState('');
  /** Whom the open call is to, for "Calling Ravi…" until they join. */
  const [callee, setCallee] = useState('');
  const [loading, setLoading] = useState(false);
  const [parents, setParents] = useState<ParentDevice[]>([]);
  // One request at a time. Every close drops the running one: a list or token that arrives after the
  // modal was closed belongs to what the student gave up, and must not show or start a call when the
  // modal is opened again. Clicks check the live request, not the state of the render they were made in.
  const request = useLatestRequest();
  const inCallRef = useRef(false);
  useEffect(() => {
    inCallRef.current = callToken !== '';
  }, [callToken]);
  const running = useRef<RequestTicket | null>(null);
  const busy = () => running.current?.current === true;

  const begin = () => {
    const ticket = request.begin();
    running.current = ticket;
    setLoading(true);
    return ticket;
  };
  const finish = (ticket: RequestTicket) => {
    if (!ticket.current) return;
    running.current = null;
    setLoading(false);
  };

  const openList = async () => {
    if (busy()) return;
    // A call may follow: its room is fetched while the student picks the parent.
    preloadCallRoom();
    const ticket = begin();
    setModalOpen(true);
    try {
      const reply = await DeviceApi.getParentDevices();
      if (ticket.current) setParents(Array.isArray(reply.data) ? reply.data : []);
    } catch (error) {
      console.error('Error fetching parents:', error);
      if (ticket.current) setModalOpen(false);
    } finally {
      finish(ticket);
    }
  };

  /** Fetches a token for that parent and opens the call; true once the call is placed. */
  const callParent = async (entry: ParentDevice): Promise<boolean> => {
    const parentId = entry.parentUserId?._id;
    if (busy() || !parentId) return false;
    const ticket = begin();
    try {
      const reply = await DeviceApi.getVideoCallToken(parentId);
      const token = reply.data?.token;
      if (typeof token === 'string' && token !== '' && ticket.current) {
        const listed: unknown = entry.parentUserId?.name;
        const name = typeof listed === 'string' ? listed.slice(0, MAX_CALL_NAME_CHARS) : '';
        setCallee(name);
        setCallToken(token);
        // The controller logs the call from now; the call room tells it when the parent joins.
        bridge().call?.placeCall({ name, mode: 'video' });
        return true;
      }
    } catch (error) {
      console.error('Error fetching token:', error);
    } finally {
      finish(ticket);
    }
    return false;
  };

  // "Call back" from a missed-call line: the same call as a click on that parent in the list.
  const placeCallTo = async (name: string): Promise<CallBackResult> => {
    if (busy() || inCallRef.current) return { placed: false, reason: 'Another call is open.' };
    preloadCallRoom();
    const ticket = begin();
    setModalOpen(true);
    let entry: ParentDevice | undefined;
    try {
      const reply = await DeviceApi.getParentDevices();
      const list = Array.isArray(reply.data) ? reply.data : [];
      if (ticket.current) setParents(list);
      entry = list.find((e) => e.parentUserId?.name === name && e.parentUserId._id);
    } catch (error) {
      console.error('Error fetching parents:', error);
      if (ticket.current) setModalOpen(false);
      finish(ticket);
      return {
        placed: false,
        reason: `${name} could not be reached: the server did not answer. Try again later.`,
      };
    }
    const live = ticket.current;
    finish(ticket);
    if (!live) return { placed: false, reason: 'The call was given up.' };
    if (!entry) {
      setModalOpen(false);
      return {
        placed: false,
        reason: `${name} cannot be called: no device of theirs is paired with this one.`,
      };
    }
    if (await callParent(entry)) return { placed: true };
    setModalOpen(false);
    return {
      placed: false,
      reason: `${name} could not be called: the server refused the call. Try again later.`,
    };
  };
  const placeCallToRef = useRef(placeCallTo);
  useEffect(() => {
    placeCallToRef.current = placeCallTo;
  });
  useEffect(() => takeCallBacks((name) => placeCallToRef.current(name)), []);

  const endCall = () => {
    console.log('Call End');
    request.drop();
    running.current = null;
    setLoading(false);
    notify.success('Call Ended', { position: 'top-right' });
    setCallToken('');
    setCallee('');
    setModalOpen(false);
  };

  const inCall = callToken !== '';

  return (
    <>
      <Button variant="bare" className="parent-call-card" onClick={() => void openList()}>
        <span className="parent-call-card__plate">
          <img src={videoCallPicture} alt="video-call" width={32} height={32} />
        </span>
        <span className="parent-call-card__text">
          <span className="card-title">Video Call to Parent</span>
          <span className="parent-call-card__line">
            Call directly to your parent&apos;s device, no intermediaries.
          </span>
        </span>
        <RightArrowIcon />
      </Button>

      <Modal
        open={modalOpen}
        onClose={endCall}
        // No key ends a call: only Hang up, the close control, the parent or the service do.
        closeOnEscape={!inCall}
        className={inCall ? 'parent-call-modal parent-call-modal--in-call' : 'parent-call-modal'}
      >
        <PopupHeader title="Video Call" onClose={endCall} />
        {inCall ? (
          <LazyCallRoomScreen token={callToken} calling={callee || 'your parent'} onLeave={endCall} />
        ) : loading ? (
          <div data-testid="parent-call-loading" className="parent-call-loading">
            <Spinner size={32} />
          </div>
        ) : parents.length > 0 ? (
          <ul className="parent-call-list" aria-label="Parents">
            {parents.map((entry, index) => {
              const name = entry.parentUserId?.name ?? '';
              return (
                <li key={entry._id ?? index}>
                  <Button
                    variant="bare"
                    className="parent-call-row"
                    data-testid="parent-row"
                    disabled={!entry.parentUserId?._id}
                    onClick={() => void callParent(entry)}
                  >
                    <strong>{name}</strong>
                    <span className="parent-call-row__call">
                      <img src={callPicture} alt="call" width={18} height={18} />
                    </span>
                  </Button>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="parent-call-empty">No parent devices available</p>
        )}
      </Modal>
    </>
  );
}
