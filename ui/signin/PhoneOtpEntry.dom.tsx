import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { maskedJson } from '../../contract/mask.shared.ts';
import { AccountApi, failureMessage, USER_DOES_NOT_EXIST } from '../kit/api/AccountApi.shared.ts';
import type { CountryDialCode } from '../kit/api/types.shared.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { notify } from '../kit/toast.dom.tsx';
import { CountryPhoneField } from './CountryPhoneField.dom.tsx';
import { defaultCountry } from './countryCodes.shared.ts';
import { EMPTY_OTP, OTP_LENGTH, OtpInput } from './OtpInput.dom.tsx';
import { checkPhone } from './phoneNumber.dom.ts';
import './signin.css';

export const RESEND_SECONDS = 30;

/**
 * What the sign-in card receives once the number is verified: the number in the one form every
 * request and the store use (national digits), the tokens, and the expiry in epoch milliseconds.
 */
export type OnPhoneVerified = (
  phone: string,
  accessToken: string,
  refreshToken: string,
  expiresAt: number,
) => unknown;

interface PhoneOtpEntryProps {
  onPhoneVerified: OnPhoneVerified;
}

/** The phone number, the one-time password sent for it, and its verification at the token endpoint. */
export function PhoneOtpEntry({ onPhoneVerified }: PhoneOtpEntryProps) {
  const [country, setCountry] = useState<CountryDialCode>(
    () => AuthStoreUtil.getPhoneDialCode() ?? defaultCountry,
  );
  const [phone, setPhone] = useState<string>(() => {
    const stored = AuthStoreUtil.getPhone();
    return stored === undefined ? '' : String(stored);
  });
  const [otpBoxes, setOtpBoxes] = useState<readonly string[]>(EMPTY_OTP);
  const otp = otpBoxes.join('');
  const [resendCountdown, setResendCountdown] = useState(RESEND_SECONDS);
  const [otpSent, setOtpSent] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [verified, setVerified] = useState(false);
  // An OTP request under way: "Continue" shows it, and a second press sends nothing.
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // Bumped when a refused code empties the boxes, so the focus goes back to the first one.
  const [otpRestart, setOtpRestart] = useState(0);
  const phoneInput = useRef<HTMLInputElement>(null);
  const labelId = useId();
  const errorId = useId();

  // The step's first field takes the focus when the step appears.
  useEffect(() => {
    phoneInput.current?.focus();
  }, []);

  useEffect(() => {
    if (!otpSent || resendCountdown <= 0) return;
    const timer = setTimeout(() => setResendCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [otpSent, resendCountdown]);

  /** The number as every request and the store take it; null (and the reason shown) when it is none. */
  const checkedPhone = (): string | null => {
    const checked = checkPhone(phone, country);
    if (checked.ok) {
      setPhoneError(null);
      return checked.digits;
    }
    setPhoneError(checked.reason);
    phoneInput.current?.focus();
    return null;
  };

  const sendOtp = async () => {
    if (phone.trim() === '' || sendingNow.current) return;
    const digits = checkedPhone();
    if (digits === null) return;
    sendingNow.current = true;
    setSending(true);
    try {
      try {
        await AccountApi.requestOtp(digits, country.dialCode);
      } catch (error) {
        // An unknown number is registered instead; the registration sends the first OTP.
        if (failureMessage(error) !== USER_DOES_NOT_EXIST) throw error;
        await AccountApi.registerUser(digits, country.dialCode);
      }
    } catch (error) {
      console.error('Failed to send OTP', error);
      notify.error('Failed to send OTP');
      return;
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
    setOtpSent(true);
    setResendCountdown(RESEND_SECONDS);
    setOtpBoxes(EMPTY_OTP);
    setVerified(false);
    notify.success('OTP sent successfully!', { id: 'otp-success' });
  };

  const verifyOtp = async () => {
    if (otp.length !== OTP_LENGTH || verifying) return;
    // The number may have been changed since the OTP was sent: the one now in the field counts.
    const digits = checkedPhone();
    if (digits === null) return;
    setVerifying(true);
    try {
      const reply = await AccountApi.requestToken(digits, otp);
      if (reply.success === true) {
        if (!reply.data) throw new Error('The token reply carries no tokens');
        const { access_token, refresh_token, expires_in } = reply.data;
        console.log('resp', maskedJson(reply));
        AuthStoreUtil.setAccessToken(access_token);
        AuthStoreUtil.setPhone(Number(digits));
        AuthStoreUtil.setPhoneDialCode(country);
        notify.success('Logged in successfully!', { id: 'login-success' });
        setVerified(true);
        void onPhoneVerified(digits, access_token, refresh_token, expires_in);
      } else {
        notify.error('Invalid OTP!', { id: 'otp-error' });
        setOtpBoxes(EMPTY_OTP);
        setOtpRestart((count) => count + 1);
      }
    } catch (error) {
      console.error('Failed to verify OTP', error);
      notify.error('Failed to verify OTP!', { id: 'otp-error' });
    } finally {
      setVerifying(false);
    }
  };

  // Enter in any field of the step does what its main button does.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (verified) return;
    void (otpSent ? verifyOtp() : sendOtp());
  };

  return (
    <form className="sign-in-form" onSubmit={submit} noValidate>
      <label id={labelId} className="field-label">
        Mobile No.
      </label>
      <CountryPhoneField
        country={country}
        phone={phone}
        onPhoneChange={(next) => {
          setPhone(next);
          setPhoneError(null);
        }}
        onCountryChange={(next) => {
          setCountry(next);
          setPhoneError(null);
        }}
        phoneError={phoneError === null ? undefined : { id: errorId, text: phoneError }}
        phoneDisabled={verified}
        phoneRef={phoneInput}
        labelId={labelId}
      />
      {verified ? (
        <p className="sign-in-verified" role="status">
          ✅ Number verified successfully!
        </p>
      ) : !otpSent ? (
        <Button type="submit" className="btn--full" disabled={sending} aria-busy={sending}>
          {sending ? 'Sending OTP...' : 'Continue'}
        </Button>
      ) : (
        <>
          <OtpInput value={otpBoxes} onChange={setOtpBoxes} restart={otpRestart} />
          <div className="sign-in-buttons">
            <Button type="submit" disabled={verifying || otp.length !== OTP_LENGTH}>
              {verifying ? 'Verifying...' : 'Verify'}
            </Button>
            <Button
              variant="secondary"
              className="sign-in-resend"
              onClick={() => void sendOtp()}
              disabled={resendCountdown > 0 || sending}
            >
              {resendCountdown > 0 ? (
                <span>
                  Resend OTP in <span className="sign-in-countdown">{resendCountdown}s</span>
                </span>
              ) : (
                'Resend OTP'
              )}
            </Button>
          </div>
        </>
      )}
    </form>
  );
}
