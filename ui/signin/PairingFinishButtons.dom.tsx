import { useNavigate } from 'react-router';
import { Button } from '../common/Button.dom.tsx';

/** The QR step's way on: both go to the dashboard without waiting for the parent's phone. */
export function PairingFinishButtons() {
  const navigate = useNavigate();
  return (
    <div style={{ display: 'flex', gap: 12, width: '100%' }}>
      <Button
        variant="secondary"
        style={{ flex: 1 }}
        onClick={() => {
          console.log('Skipped');
          void navigate('/dashboard');
        }}
      >
        Skip
      </Button>
      <Button
        style={{ flex: 1 }}
        onClick={() => {
          console.log('Continue');
          void navigate('/dashboard');
        }}
      >
        Continue
      </Button>
    </div>
  );
}
