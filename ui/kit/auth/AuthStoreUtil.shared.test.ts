import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge.shared.ts';
import { AuthStoreUtil } from './AuthStoreUtil.shared.ts';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});

describe('AuthStoreUtil', () => {
  it('keeps each typed pair under its stored key and reads back at once', () => {
    const india = { dialCode: '+91', code: 'IN', name: 'India' };
    const details = { user: { phone: 9876543210, name: '' }, socketToken: 's', userId: 'u', extra: [1] };
    AuthStoreUtil.setAccessToken('tok');
    AuthStoreUtil.setPhone(9876543210);
    AuthStoreUtil.setPhoneDialCode(india);
    AuthStoreUtil.setStoredUserDetails(details);
    expect(Object.fromEntries(fake.storeData)).toEqual({
      access_token: 'tok',
      user_phone: 9876543210,
      user_phone_dial_code: india,
      user_device_details: details,
    });
    expect(AuthStoreUtil.getAccessToken()).toBe('tok');
    expect(AuthStoreUtil.getPhone()).toBe(9876543210);
    expect(AuthStoreUtil.getPhoneDialCode()).toEqual(india);
    expect(AuthStoreUtil.getStoredUserDetails()).toEqual(details);
    expect(AuthStoreUtil.delete('access_token')).toBe(true);
    expect(AuthStoreUtil.getAccessToken()).toBeUndefined();
  });

  it.each([
    ['access_token', ''],
    ['access_token', 42],
    ['user_phone', '98765'],
    ['user_phone_dial_code', { dialCode: '+91' }],
    ['user_device_details', 'text'],
    ['user_device_details', [1, 2]],
  ])('reads a malformed %s (%j) as nothing', (key, value) => {
    fake.store.set(key, value);
    expect(AuthStoreUtil.getAccessToken()).toBeUndefined();
    expect(AuthStoreUtil.getPhone()).toBeUndefined();
    expect(AuthStoreUtil.getPhoneDialCode()).toBeUndefined();
    expect(AuthStoreUtil.getStoredUserDetails()).toBeUndefined();
  });
});
