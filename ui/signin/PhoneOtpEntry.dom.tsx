import { useEffect, useState } from 'react';
import { maskedJson } from '../../contract/mask.shared.ts';
import { AccountApi, failureMessage, USER_DOES_NOT_EXIST } from '../api/AccountApi.dom.ts';
import type { CountryDialCode } from '../api/types.dom.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { theme } from '../common/theme.dom.ts';
import { notify } from '../toast.dom.tsx';
import { CountryPhoneField } from './CountryPhoneField.dom.tsx';
import { defaultCountry } from './countryCodes.dom.ts';
import { OTP_LENGTH, OtpInput } from './OtpInput.dom.tsx';

export const RESEND_SECONDS = 30;

/** What the sign-in card receives once the number is verified; expiry in epoch milliseconds. */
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
  const [otp, setOtp] = useState('');
  const [resendCountdown, setResendCountdown] = useState(RESEND_SECONDS);
  const [otpSent, setOtpSent] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [verified, setVerified] = useState(false);

  useEffect(() => {
    if (!otpSent || resendCountdown <= 0) return;
    const timer = setTimeout(() => setResendCountdown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [otpSent, resendCountdown]);

  const sendOtp = async () => {
    if (phone.trim() === '') return;
    try {
      try {
        await AccountApi.requestOtp(phone, country.dialCode);
      } catch (error) {
        // An unknown number is registered instead; the registration sends the first OTP.
        if (failureMessage(error) !== USER_DOES_NOT_EXIST) throw error;
        await AccountApi.registerUser(phone, country.dialCode);
      }
    } catch (error) {
      console.error('Failed to send OTP', error);
      notify.error('Failed to send OTP');
      return;
    }
    setOtpSent(true);
    setResendCountdown(RESEND_SECONDS);
    setOtp('');
    setVerified(false);
    notify.success('OTP sent successfully!', { id: 'otp-success' });
  };

  const verifyOtp = async () => {
    if (otp.length !== OTP_LENGTH) return;
    setVerifying(true);
    try {
      const reply = await AccountApi.requestToken(phone, otp);
      if (reply.success === true) {
        if (!reply.data) throw new Error('The token reply carries no tokens');
        const { access_token, refresh_token, expires_in } = reply.data;
        console.log('resp', maskedJson(reply));
        AuthStoreUtil.setAccessToken(access_token);
        AuthStoreUtil.setPhone(Number(phone));
        AuthStoreUtil.setPhoneDialCode(country);
        notify.success('Logged in successfully!', { id: 'login-success' });
        setVerified(true);
        void onPhoneVerified(phone, access_token, refresh_token, expires_in);
      } else {
        notify.error('Invalid OTP!', { id: 'otp-error' });
        setOtp('');
      }
    } catch (error) {
      console.error('Failed to verify OTP', error);
      notify.error('Failed to verify OTP!', { id: 'otp-error' });
    } finally {
      setVerifying(false);
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%' }}>
      <label style={{ fontSize: 14, fontWeight: 600, color: theme.text }}>Mobile No.</label>
      <CountryPhoneField
        country={country}
        onCountryChange={setCountry}
        phone={phone}
        onPhoneChange={setPhone}
        phoneDisabled={verified}
      />
      {verified ? (
        <p style={{ color: theme.success, fontWeight: 600, margin: 0 }}>✅ Number verified successfully!</p>
      ) : !otpSent ? (
        <Button onClick={() => void sendOtp()} style={{ width: '100%' }}>
          Continue
        </Button>
      ) : (
        <>
          <OtpInput value={otp} onChange={setOtp} />
          <div style={{ display: 'flex', gap: 12 }}>
            <Button
              onClick={() => void verifyOtp()}
              disabled={verifying || otp.length !== OTP_LENGTH}
              style={{ flex: 1 }}
            >
              {verifying ? 'Verifying...' : 'Verify'}
            </Button>
            <Button
              variant="secondary"
              onClick={() => void sendOtp()}
              disabled={resendCountdown > 0}
              // Half the card is narrow for the countdown text: slimmer sides keep it on one line.
              style={{ flex: 1, padding: '12px 8px', whiteSpace: 'nowrap' }}
            >
              {resendCountdown > 0 ? (
                <span>
                  Resend OTP in <span style={{ color: theme.primary }}>{resendCountdown}s</span>
                </span>
              ) : (
                'Resend OTP'
              )}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
