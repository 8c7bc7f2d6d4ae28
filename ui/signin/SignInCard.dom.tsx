import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { Spinner } from '../kit/common/Spinner.dom.tsx';
import { useLatestRequest } from '../kit/common/useLatestRequest.dom.ts';
import { notify, useToastsEndWith } from '../kit/toast.dom.tsx';
import statusIllustration from './assets/status.svg';
import { completeSignIn, saveStudentName, type NextStep } from './completeSignIn.dom.ts';
import { PairingFinishButtons } from './PairingFinishButtons.dom.tsx';
import { PhoneOtpEntry } from './PhoneOtpEntry.dom.tsx';
import { encodeQrImage } from './qrImage.dom.ts';
import { SignInStep } from './SignInStep.shared.ts';
import { StudentNameForm } from './StudentNameForm.dom.tsx';
import { routes } from '../kit/routes.shared.ts';
import './signin.css';

const headings: Record<SignInStep, string | null> = {
  PHONE: 'Login to Continue',
  NAME: 'Enter Student Name to Continue',
  QR: 'Now Scan QR in your Mobile app',
  DONE: null,
};

/** The sign-in steps: phone and OTP, the student's name, the pairing QR code. */
export function SignInCard() {
  const navigate = useNavigate();
  const [step, setStep] = useState<SignInStep>(SignInStep.PHONE);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const qrAttempted = useRef(false);
  const qrRequest = useLatestRequest();
  // The verified number and tokens of a sign-in that stopped after the OTP: "Try again" goes on with
  // them, since the verified phone entry offers nothing more and a new OTP would need a restart.
  const [stopped, setStopped] = useState<Parameters<typeof completeSignIn> | null>(null);
  const [retrying, setRetrying] = useState(false);
  // "OTP sent" and "Logged in" belong to the phone step, not to the QR code or the name.
  useToastsEndWith(step);

  const moveOn = useCallback(
    (next: NextStep) => {
      if (next === null) return;
      setStep(next);
      if (next === SignInStep.DONE) void navigate(routes.dashboard);
    },
    [navigate],
  );

  useEffect(() => {
    if (step !== SignInStep.QR || qrImage !== null || qrAttempted.current) return;
    // One try per stay at QR; a failure leaves the image area empty and the buttons still lead on.
    qrAttempted.current = true;
    setGenerating(true);
    const ticket = qrRequest.begin();
    void (async () => {
      try {
        const reply = await DeviceApi.generateQr();
        if (typeof reply.data !== 'string') throw new Error('The pairing reply carries no text');
        const image = await encodeQrImage(reply.data);
        if (ticket.current) setQrImage(image);
      } catch (error) {
        console.error('QR generation failed', error);
        notify.error('QR generation failed');
      } finally {
        if (ticket.current) setGenerating(false);
      }
    })();
  }, [step, qrImage, qrRequest]);

  let image: ReactNode;
  if (step === SignInStep.QR) {
    image = generating ? (
      <Spinner label="Generating QR code" />
    ) : qrImage ? (
      <img src={qrImage} alt="Pairing QR code" width={200} height={200} />
    ) : null;
  } else {
    image = <img src={statusIllustration} alt="status" width={180} height={140} />;
  }

  const signIn = async (verified: Parameters<typeof completeSignIn>) => {
    const next = await completeSignIn(...verified);
    setStopped(next === null ? verified : null);
    moveOn(next);
  };

  const tryAgain = async () => {
    if (!stopped || retrying) return;
    setRetrying(true);
    try {
      await signIn(stopped);
    } finally {
      setRetrying(false);
    }
  };

  let content: ReactNode = null;
  if (step === SignInStep.PHONE) {
    content = (
      <>
        <PhoneOtpEntry
          onPhoneVerified={(phone, accessToken, refreshToken, expiresAt) =>
            signIn([phone, accessToken, refreshToken, expiresAt])
          }
        />
        {stopped && (
          <Button
            className="btn--full"
            disabled={retrying}
            aria-busy={retrying}
            onClick={() => void tryAgain()}
          >
            {retrying ? 'Trying again...' : 'Try again'}
          </Button>
        )}
      </>
    );
  } else if (step === SignInStep.NAME) {
    content = <StudentNameForm handleSaveStudentName={async (name) => moveOn(await saveStudentName(name))} />;
  } else if (step === SignInStep.QR) {
    content = <PairingFinishButtons />;
  }

  const heading = headings[step];
  return (
    <section
      className="sign-in-card"
      data-testid="sign-in-card"
      data-step={step}
      aria-labelledby={heading ? 'sign-in-heading' : undefined}
    >
      <div className="sign-in-card__image" data-testid="sign-in-image">
        {image}
      </div>
      {heading && (
        <h1 id="sign-in-heading" className="sign-in-card__heading">
          {heading}
        </h1>
      )}
      {content}
    </section>
  );
}
