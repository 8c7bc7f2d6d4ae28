import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { theme } from '../common/theme.dom.ts';
import { notify } from '../toast.dom.tsx';
import usbPicture from './assets/usb.svg';

export interface UsbFlags {
  raising: boolean;
  raised: boolean;
  approved: boolean;
}

const neutralLook: CSSProperties = { background: theme.surface, color: theme.text, borderColor: theme.text };
const greenLook: CSSProperties = {
  background: theme.successLight,
  color: '#166534',
  borderColor: theme.success,
};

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

  useEffect(
    () =>
      bridge().mdm.onMessage((message) => {
        console.log('Received IPC message:', message.command);
        if (message.command !== 'usb_status') return;
        console.log('Usb Request');
        setFlags((current) => ({ ...current, approved: message.isUsbEnabled === true }));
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
    request.current = { raising: false, raised };
    setFlags((current) => ({ ...current, raising: false, raised }));
  };

  const state = usbButtonState(flags);
  return (
    <section
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, color: theme.text }}
      aria-label="USB Request"
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <img src={usbPicture} alt="usb" width={56} height={56} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <b style={{ fontSize: 16 }}>USB Request</b>
          <span style={{ fontSize: 13, color: theme.textMuted, lineHeight: 1.4 }}>
            If your USB is not working, please raise a request to unlock USB usage on your system
          </span>
        </div>
      </div>
      <Button
        variant="ghost"
        disabled={!state.enabled}
        data-look={state.look}
        onClick={() => void raise()}
        style={{ alignSelf: 'flex-start', ...(state.look === 'green' ? greenLook : neutralLook) }}
      >
        {state.label}
      </Button>
    </section>
  );
}
