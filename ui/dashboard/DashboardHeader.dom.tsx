import { useState } from 'react';
import type { DeviceDetails } from '../api/types.dom.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { Modal } from '../common/Modal.dom.tsx';
import { PopupHeader } from '../common/PopupHeader.dom.tsx';
import { theme } from '../common/theme.dom.ts';
import { storeStudentName } from '../signin/completeSignIn.dom.ts';
import { notify } from '../toast.dom.tsx';
import profilePicture from './assets/profile.svg';
import qrIcon from './assets/qr-icon.svg';
import { PairingQrCard } from './PairingQrCard.dom.tsx';

const modalLook = { width: 384, boxShadow: '0 8px 24px rgba(0, 0, 0, 0.12)' };

const nameOf = (details: DeviceDetails | undefined): string | undefined => {
  const name = details?.user?.name;
  return typeof name === 'string' && name !== '' ? name : undefined;
};

/** The greeting, the pairing QR code on request, and the name prompt for a student without one. */
export function DashboardHeader() {
  const [details, setDetails] = useState<DeviceDetails | undefined>(() =>
    AuthStoreUtil.getStoredUserDetails(),
  );
  const [qrOpen, setQrOpen] = useState(false);
  // Only a stored record without a name asks; with no record at all there is nobody to name.
  const [nameOpen, setNameOpen] = useState(() => details !== undefined && nameOf(details) === undefined);
  const [typedName, setTypedName] = useState('');

  const saveName = async () => {
    const name = typedName.trim();
    if (name === '') {
      notify.error('Please enter a valid name');
      return;
    }
    try {
      await storeStudentName(name);
    } catch (error) {
      console.error('Failed to update name', error);
      notify.error('Failed to update name');
      return;
    }
    setDetails(AuthStoreUtil.getStoredUserDetails());
    setNameOpen(false);
    notify.success('Name updated successfully');
  };

  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '16px 24px',
        color: theme.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            overflow: 'hidden',
            background: theme.surface,
          }}
        >
          <img src={profilePicture} alt="profile" width={48} height={48} />
        </div>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, whiteSpace: 'pre' }}>
          {`Hello ${nameOf(details) ?? 'Student'}!`}
        </h1>
      </div>
      <button
        type="button"
        onClick={() => setQrOpen(true)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 16px',
          borderRadius: 12,
          border: `1px solid ${theme.border}`,
          background: theme.surface,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
          cursor: 'pointer',
          fontSize: 14,
          fontWeight: 600,
          color: theme.text,
        }}
      >
        Scan to Connect
        <img src={qrIcon} alt="" width={18} height={18} />
      </button>

      <Modal open={qrOpen} onClose={() => setQrOpen(false)} closeOnOutsideClick style={modalLook}>
        <PopupHeader title="QR Scanner" onClose={() => setQrOpen(false)} showClose />
        <PairingQrCard />
      </Modal>

      <Modal open={nameOpen} onClose={() => setNameOpen(false)} closeOnOutsideClick={false} style={modalLook}>
        <PopupHeader title="Enter Your Name" showClose={false} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px 20px' }}>
          <input
            type="text"
            placeholder="Enter name"
            autoComplete="off"
            value={typedName}
            onChange={(event) => setTypedName(event.target.value)}
            style={{
              border: `1px solid ${theme.border}`,
              borderRadius: 10,
              height: 42,
              padding: '0 12px',
              fontSize: 15,
            }}
          />
          <Button onClick={() => void saveName()} style={{ width: '100%' }}>
            Save Name
          </Button>
        </div>
      </Modal>
    </header>
  );
}
