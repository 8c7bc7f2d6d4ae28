import { useRef, useState } from 'react';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import type { ParentDevice } from '../api/types.dom.ts';
import { LazyCallRoomScreen } from '../calls/LazyCallRoomScreen.dom.tsx';
import { Modal } from '../common/Modal.dom.tsx';
import { PopupHeader } from '../common/PopupHeader.dom.tsx';
import { RightArrowIcon } from '../common/icons.dom.tsx';
import { theme } from '../common/theme.dom.ts';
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
  // Clicks check the live request state, not the state of the render they were made in.
  const busy = useRef(false);
  // Moved on by every close: a token that arrives after the modal was closed belongs to a call the
  // student gave up, and must not start it when the modal is opened again.
  const session = useRef(0);

  const begin = (): boolean => {
    if (busy.current) return false;
    busy.current = true;
    setLoading(true);
    return true;
  };
  const finish = () => {
    busy.current = false;
    setLoading(false);
  };

  const openList = async () => {
    if (!begin()) return;
    setModalOpen(true);
    try {
      const reply = await DeviceApi.getParentDevices();
      setParents(Array.isArray(reply.data) ? reply.data : []);
    } catch (error) {
      console.error('Error fetching parents:', error);
      setModalOpen(false);
    } finally {
      finish();
    }
  };

  const callParent = async (entry: ParentDevice) => {
    const parentId = entry.parentUserId?._id;
    if (busy.current || !parentId) return;
    begin();
    const mine = session.current;
    try {
      const reply = await DeviceApi.getVideoCallToken(parentId);
      const token = reply.data?.token;
      if (typeof token === 'string' && token !== '' && session.current === mine) setCallToken(token);
    } catch (error) {
      console.error('Error fetching token:', error);
    } finally {
      finish();
    }
  };

  const endCall = () => {
    console.log('Call End');
    session.current++;
    notify.success('Call Ended', { position: 'top-right' });
    setCallToken('');
    setModalOpen(false);
  };

  const inCall = callToken !== '';

  return (
    <>
      <div
        role="button"
        tabIndex={0}
        className="parent-call-card"
        onClick={() => void openList()}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') void openList();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '14px 20px',
          cursor: 'pointer',
          borderBottom: `1px solid ${theme.border}`,
        }}
      >
        <div
          style={{
            width: 48,
            height: 48,
            borderRadius: 12,
            background: '#EAF0FF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <img src={videoCallPicture} alt="video-call" width={32} height={32} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, fontSize: 15, color: theme.text }}>Video Call to Parent</div>
          <div style={{ fontSize: 12, color: theme.textMuted }}>
            Call directly to your parent&apos;s device, no intermediaries.
          </div>
        </div>
        <RightArrowIcon />
      </div>

      <Modal
        open={modalOpen}
        onClose={endCall}
        // In a short window the call room's 500-pixel minimum under the title row outgrows 80 %: the box
        // then grows to hold it, rather than scroll the call's controls out of sight.
        style={{
          width: inCall ? '75vw' : 384,
          maxHeight: '80vh',
          minHeight: inCall ? 554 : undefined,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PopupHeader title="Video Call" onClose={endCall} />
        {inCall ? (
          <LazyCallRoomScreen token={callToken} onLeave={endCall} />
        ) : loading ? (
          <div
            data-testid="parent-call-loading"
            style={{ height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div className="parent-call-spinner" role="status" aria-label="Loading" />
          </div>
        ) : parents.length > 0 ? (
          <ul
            style={{
              listStyle: 'none',
              margin: 0,
              padding: '0 12px 12px',
              maxHeight: 384,
              overflowY: 'auto',
            }}
          >
            {parents.map((entry, index) => (
              <li
                key={entry._id ?? index}
                className="parent-call-row"
                data-testid="parent-row"
                onClick={() => void callParent(entry)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  padding: '10px 8px',
                  borderRadius: 10,
                  cursor: 'pointer',
                }}
              >
                <strong style={{ color: theme.text }}>{entry.parentUserId?.name ?? ''}</strong>
                <button
                  type="button"
                  aria-label="Call"
                  style={{
                    width: 36,
                    height: 36,
                    borderRadius: 18,
                    border: 'none',
                    background: theme.success,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                  }}
                >
                  <img src={callPicture} alt="call" width={18} height={18} />
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p style={{ margin: 0, padding: '24px 20px 32px', textAlign: 'center', color: theme.textMuted }}>
            No parent devices available
          </p>
        )}
      </Modal>
    </>
  );
}
