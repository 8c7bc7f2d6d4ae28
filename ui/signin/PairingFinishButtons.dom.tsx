import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { Button } from '../kit/common/Button.dom.tsx';
import { routes } from '../kit/routes.shared.ts';
import './signin.css';

/** The QR step's way on: both go to the dashboard without waiting for the parent's phone. */
export function PairingFinishButtons() {
  const navigate = useNavigate();
  const first = useRef<HTMLButtonElement>(null);

  // The step's first control takes the focus when the step appears.
  useEffect(() => {
    first.current?.focus();
  }, []);

  return (
    <div className="sign-in-buttons">
      <Button
        ref={first}
        variant="secondary"
        onClick={() => {
          console.log('Skipped');
          void navigate(routes.dashboard);
        }}
      >
        Skip
      </Button>
      <Button
        onClick={() => {
          console.log('Continue');
          void navigate(routes.dashboard);
        }}
      >
        Continue
      </Button>
    </div>
  );
}
