import type { TokenBundle } from '../../contract/types.shared.ts';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import type { DeviceDetails } from '../kit/api/types.shared.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { SignInStep } from './SignInStep.shared.ts';

/** Where the card goes after a successful sign-in step; `null` when it stopped and stays. */
export type NextStep = typeof SignInStep.NAME | typeof SignInStep.QR | typeof SignInStep.DONE | null;

/** Whole seconds from `now` until `expiresAt` (both epoch milliseconds), rounded down; negative when past. */
export function secondsUntil(expiresAt: number, now: number = Date.now()): number {
  return Math.floor((expiresAt - now) / 1000);
}

/** A name of blanks is still a name; only an empty or missing one is not. */
export function hasName(details: DeviceDetails | undefined): boolean {
  const name = details?.user?.name;
  return typeof name === 'string' && name !== '';
}

/** QR when no parent's phone is paired yet, otherwise done. */
async function stepAfterName(): Promise<NextStep> {
  const reply = await DeviceApi.getParentDevices();
  const devices = Array.isArray(reply.data) ? reply.data : [];
  return devices.length === 0 ? SignInStep.QR : SignInStep.DONE;
}

/**
 * Signs the device in to the backend with the verified phone number and hands the tokens to the
 * local service; only a service that took them lets the sign-in go on.
 */
export async function completeSignIn(
  phoneText: string,
  accessToken: string,
  refreshToken: string,
  expiresAt: number,
): Promise<NextStep> {
  const phone = Number(phoneText);
  if (Number.isNaN(phone) || phone === 0) {
    notify.error('Phone number missing');
    return null;
  }
  try {
    const deviceOS = await bridge().messaging.invoke('queryDeviceOs');
    const machineId = await bridge().messaging.invoke('queryMachineId');
    if (machineId === null || machineId === '') {
      notify.error('Machine ID not retrieved');
      return null;
    }

    const reply = await DeviceApi.loginDeviceApi({ phone, deviceOS, machineId });
    const details = reply.data;
    if (!details || typeof details !== 'object')
      throw new Error('The device login carries no device details');
    AuthStoreUtil.setStoredUserDetails(details);

    const bundle: TokenBundle = {
      access_token: accessToken,
      socket_token: details.socketToken,
      refresh_token: refreshToken,
      user_id: details.userId,
      expires_in: secondsUntil(expiresAt),
    };
    const answer = await bridge().mdm.updateTokens(bundle);
    console.log('updateTokensRes', answer);
    if (answer.updated !== true) {
      notify.plain('Something went wrong while login, please try again');
      return null;
    }

    return hasName(details) ? await stepAfterName() : SignInStep.NAME;
  } catch (error) {
    console.error('Login failed', error);
    notify.error('Login failed');
    return null;
  }
}

/** Changes the student's name at the backend and in the stored device details, leaving all else. */
export async function storeStudentName(name: string): Promise<void> {
  await DeviceApi.updateStudentName(name);
  const stored = AuthStoreUtil.getStoredUserDetails();
  const updated = stored
    ? { ...stored, user: { ...stored.user, name } }
    : ({ user: { name } } as unknown as DeviceDetails);
  AuthStoreUtil.setStoredUserDetails(updated);
}

/** The NAME step's save; the card stays at NAME when it fails. */
export async function saveStudentName(name: string): Promise<NextStep> {
  try {
    await storeStudentName(name);
    return await stepAfterName();
  } catch (error) {
    console.error('Failed to save student name', error);
    notify.error('Could not save name');
    return null;
  }
}
