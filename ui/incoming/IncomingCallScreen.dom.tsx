import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import type { CallTokenData } from '../../contract/index.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { CloseIcon } from '../kit/common/icons.dom.tsx';
import { Screen } from '../kit/common/Screen.dom.tsx';
import ringtoneUrl from './assets/ringtone.wav';
import { deviceText, useCallDeviceNames, type CallDeviceName } from './callDevices.dom.ts';
import './incoming.css';

/** A white person at a laptop. */
function CallerIcon(): ReactNode {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" fill="none" aria-hidden="true">
      <circle cx="20" cy="11" r="5" fill="currentColor" />
      <path d="M11 25c0-5 4-8 9-8s9 3 9 8" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      <rect x="9" y="24" width="22" height="8" rx="1.5" fill="currentColor" />
      <path d="M6 34h28" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

function DeviceLine({ label, name }: { label: string; name: CallDeviceName }): ReactNode {
  const text = deviceText(name);
  return (
    <li className="incoming__device" title={`${label}: ${text}`}>
      <span className="incoming__device-kind">{label}:</span> {text}
    </li>
  );
}

function stop(audio: HTMLAudioElement | null): void {
  if (!audio) return;
  audio.pause();
  audio.currentTime = 0;
}

/** The incoming-call window's screen: rings until the student accepts or rejects. */
export function IncomingCallScreen(): ReactNode {
  const location = useLocation();
  const tokenData = (location.state as { tokenData?: CallTokenData | null } | null)?.tokenData ?? null;
  const ringtone = useRef<HTMLAudioElement | null>(null);
  const devices = useCallDeviceNames();
  const mode = tokenData?.mode;
  const parentName = tokenData?.parentName ?? '';

  useEffect(() => {
    const audio = new Audio(ringtoneUrl);
    audio.loop = true;
    ringtone.current = audio;
    try {
      // Playback without a user gesture may be refused; the screen works on without sound.
      void Promise.resolve(audio.play()).catch(() => undefined);
    } catch {
      /* refused synchronously: no sound */
    }
    return () => {
      stop(audio);
      ringtone.current = null;
    };
  }, []);

  const accept = useCallback(() => {
    stop(ringtone.current);
    bridge().call?.acceptCall();
  }, []);

  const acceptAudioOnly = useCallback(() => {
    stop(ringtone.current);
    bridge().call?.acceptWithoutCamera();
  }, []);

  const reject = useCallback(() => {
    stop(ringtone.current);
    bridge().call?.rejectCall();
  }, []);

  return (
    <Screen className="incoming">
      <Button variant="bare" className="incoming__close" aria-label="Close" onClick={reject}>
        <CloseIcon />
      </Button>
      <div className="incoming__picture">
        <span className="korvel-call-pulse" />
        <span className="korvel-call-pulse" />
        <span className="korvel-call-pulse" />
        <div className="incoming__plate">
          <CallerIcon />
        </div>
      </div>
      <h1 className="incoming__title">Incoming Call</h1>
      <p className="incoming__caller">{`${parentName} is calling you`}</p>
      {/* Named from the device list only: nothing is opened while it rings. */}
      <ul className="incoming__devices" aria-label="Devices for this call" aria-busy={devices === null}>
        {devices && <DeviceLine label="Microphone" name={devices.microphone} />}
        {devices && mode !== 'audio' && <DeviceLine label="Camera" name={devices.camera} />}
      </ul>
      <div className="incoming__answers">
        <Button variant="bare" className="korvel-call-answer korvel-call-accept" onClick={accept}>
          Accept
        </Button>
        <Button variant="bare" className="korvel-call-answer korvel-call-reject" onClick={reject}>
          Reject
        </Button>
      </div>
      {mode === 'video' && (
        <Button
          variant="bare"
          className="korvel-call-answer korvel-call-audio-only"
          onClick={acceptAudioOnly}
        >
          Answer audio only
        </Button>
      )}
    </Screen>
  );
}
