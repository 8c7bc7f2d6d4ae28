import { useRef, useState } from 'react';
import { MAX_CALL_NAME_CHARS } from '../../contract/index.shared.ts';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import type { ParentDevice } from '../api/types.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { LazyCallRoomScreen } from '../calls/LazyCallRoomScreen.dom.tsx';
import { Button } from '../common/Button.dom.tsx';
import { Modal } from '../common/Modal.dom.tsx';
import { PopupHeader } from '../common/PopupHeader.dom.tsx';
import { RightArrowIcon } from '../common/icons.dom.tsx';
import { Spinner } from '../common/Spinner.dom.tsx';
import { useLatestRequest, type RequestTicket } from '../common/useLatestRequest.dom.ts';
import { notify } from '../toast.dom.tsx';
import callPicture from './ParentCallCard-call.svg';
import videoCallPicture from './ParentCallCard-video.svg';
import './ParentCallCard.css';

/** The dashboard card that lets the student call a paired parent, with the "Video Call" modal. */
export function ParentCallCard() {
  const [modalOpen, setModalOpen] = useState(false);
  const [callToken, setCallToken] = useState('');
  const [loading, setLoading] = useState(false);
  const [parents, setParents] = useState<ParentDevice[]>([]);
  // One request at a time. Every close drops the running one: a list or token that arrives after the
  // modal was closed belongs to what the student gave up, and must not show or start a call when the
  // modal is opened again. Clicks check the live request, not the state of the render they were made in.
  const request = useLatestRequest();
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

  const callParent = async (entry: ParentDevice) => {
    const parentId = entry.parentUserId?._id;
    if (busy() || !parentId) return;
    const ticket = begin();
    try {
      const reply = await DeviceApi.getVideoCallToken(parentId);
      const token = reply.data?.token;
      if (typeof token === 'string' && token !== '' && ticket.current) {
        setCallToken(token);
        // The controller logs the call from now; the call room tells it when the parent joins.
        const listed: unknown = entry.parentUserId?.name;
        const name = typeof listed === 'string' ? listed.slice(0, MAX_CALL_NAME_CHARS) : '';
        bridge().call?.placeCall({ name, mode: 'video' });
      }
    } catch (error) {
      console.error('Error fetching token:', error);
    } finally {
      finish(ticket);
    }
  };

  const endCall = () => {
    console.log('Call End');
    request.drop();
    running.current = null;
    setLoading(false);
    notify.success('Call Ended', { position: 'top-right' });
    setCallToken('');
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
          <LazyCallRoomScreen token={callToken} onLeave={endCall} />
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
