import { bridge } from '../bridge/bridge.shared.ts';
import type { CountryDialCode, DeviceDetails } from '../api/types.shared.ts';

/** The stored sign-in keys in the controller's preference store. */
export const StoreKeys = {
  accessToken: 'access_token',
  phone: 'user_phone',
  phoneDialCode: 'user_phone_dial_code',
  deviceDetails: 'user_device_details',
} as const;

/** The UI's access to the stored sign-in: synchronous reads and removals, one-way writes. */
export class AuthStoreUtil {
  static get(key: string): unknown {
    return bridge().store.get(key);
  }

  static set(key: string, value: unknown): void {
    bridge().store.set(key, value);
  }

  static delete(key: string): boolean {
    return bridge().store.delete(key);
  }

  static getAccessToken(): string | undefined {
    const value = AuthStoreUtil.get(StoreKeys.accessToken);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  static setAccessToken(token: string): void {
    AuthStoreUtil.set(StoreKeys.accessToken, token);
  }

  static getPhone(): number | undefined {
    const value = AuthStoreUtil.get(StoreKeys.phone);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  static setPhone(phone: number): void {
    AuthStoreUtil.set(StoreKeys.phone, phone);
  }

  static getPhoneDialCode(): CountryDialCode | undefined {
    const value = AuthStoreUtil.get(StoreKeys.phoneDialCode);
    if (!value || typeof value !== 'object') return undefined;
    const { dialCode, code, name } = value as Partial<CountryDialCode>;
    return typeof dialCode === 'string' && typeof code === 'string' && typeof name === 'string'
      ? (value as CountryDialCode)
      : undefined;
  }

  static setPhoneDialCode(country: CountryDialCode): void {
    AuthStoreUtil.set(StoreKeys.phoneDialCode, country);
  }

  /** The stored device login record, or undefined when none (or something that is not a record) is stored. */
  static getStoredUserDetails(): DeviceDetails | undefined {
    const value = AuthStoreUtil.get(StoreKeys.deviceDetails);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as DeviceDetails) : undefined;
  }

  static setStoredUserDetails(details: DeviceDetails): void {
    AuthStoreUtil.set(StoreKeys.deviceDetails, details);
  }
}
