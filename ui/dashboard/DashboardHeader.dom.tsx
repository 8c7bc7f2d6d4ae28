import { Eye } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { DeviceDetails } from '../kit/api/types.shared.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { Modal } from '../kit/common/Modal.dom.tsx';
import { PopupHeader } from '../kit/common/PopupHeader.dom.tsx';
import { storeStudentName } from '../signin/completeSignIn.dom.ts';
import { notify } from '../kit/toast.dom.tsx';
import { AboutKorvel } from './AboutKorvel.dom.tsx';
import profilePicture from './assets/profile.svg';
import qrIcon from './assets/qr-icon.svg';
import { PairingQrCard } from './PairingQrCard.dom.tsx';
import { routes } from '../kit/routes.shared.ts';
import './dashboard.css';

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
  const navigate = useNavigate();

  const saveName = async (event: FormEvent) => {
    event.preventDefault();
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

  const greeting = `Hello ${nameOf(details) ?? 'Student'}!`;
  return (
    <header className="dashboard-header">
      <div className="dashboard-header__greeting">
        <div className="dashboard-header__badge">
          <img src={profilePicture} alt="profile" width={48} height={48} />
        </div>
        {/* A long name ends in an ellipsis on screen; the heading's text, and so its name, stays whole. */}
        <h1 className="dashboard-header__title" title={greeting}>
          {greeting}
        </h1>
      </div>
      <div className="dashboard-header__actions">
        <Button
          variant="bare"
          className="dashboard-header__scan"
          onClick={() => void navigate(routes.parentView)}
        >
          <Eye size={18} aria-hidden="true" />
          What my parent sees
        </Button>
        <Button variant="bare" className="dashboard-header__scan" onClick={() => setQrOpen(true)}>
          Scan to Connect
          <img src={qrIcon} alt="" width={18} height={18} className="glyph" />
        </Button>
        <AboutKorvel />
      </div>

      <Modal open={qrOpen} onClose={() => setQrOpen(false)} closeOnOutsideClick className="dashboard-modal">
        <PopupHeader title="QR Scanner" onClose={() => setQrOpen(false)} showClose />
        <PairingQrCard />
      </Modal>

      <Modal
        open={nameOpen}
        onClose={() => setNameOpen(false)}
        closeOnOutsideClick={false}
        // It stays until a name is saved.
        closeOnEscape={false}
        className="dashboard-modal"
      >
        <PopupHeader title="Enter Your Name" showClose={false} />
        <form className="name-form" onSubmit={(event) => void saveName(event)} noValidate>
          <input
            className="text-field"
            type="text"
            placeholder="Enter name"
            aria-label="Name"
            autoComplete="off"
            value={typedName}
            onChange={(event) => setTypedName(event.target.value)}
          />
          <Button type="submit" className="btn--full">
            Save Name
          </Button>
        </form>
      </Modal>
    </header>
  );
}
