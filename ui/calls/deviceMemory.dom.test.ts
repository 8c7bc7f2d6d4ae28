import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.shared.ts';
import { DEVICE_MEMORY_KEY, storeDeviceMemory } from './deviceMemory.shared.ts';
import { findRememberedDevice, rememberDevice, rememberedDeviceIds } from './roomClientParts.dom.ts';

const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
  ({ kind, deviceId, label, groupId: 'g', toJSON: () => ({}) }) as MediaDeviceInfo;

describe('remembered devices', () => {
  it('keeps choices per kind in the preference store, reads an id kept by an earlier release, drops an emptied one and ignores junk', () => {
    const fake = installFakeBridge({
      [DEVICE_MEMORY_KEY]: { audioinput: 'mic-1', videoinput: 42, audiooutput: { id: '' }, extra: 'x' },
    });
    expect(storeDeviceMemory.load()).toEqual({ audioinput: { id: 'mic-1', label: '' } });
    storeDeviceMemory.remember('videoinput', { id: 'cam-2', label: 'Desk camera' });
    expect(fake.storeData.get(DEVICE_MEMORY_KEY)).toEqual({
      audioinput: { id: 'mic-1', label: '' },
      videoinput: { id: 'cam-2', label: 'Desk camera' },
    });
    storeDeviceMemory.remember('audioinput', null);
    expect(storeDeviceMemory.load()).toEqual({ videoinput: { id: 'cam-2', label: 'Desk camera' } });
  });

  // Another browser profile lists the same devices under other ids.
  const here = [
    device('audioinput', 'here-default', 'Default - Headset'),
    device('audioinput', 'here-headset', 'Headset'),
    device('videoinput', 'here-cam', 'Desk camera'),
  ];
  it.each([
    ['the same id', { id: 'here-headset', label: 'Renamed' }, 'audioinput', 'here-headset'],
    [
      'the label when the id is another profile’s',
      { id: 'there-headset', label: 'Headset' },
      'audioinput',
      'here-headset',
    ],
    ['nothing for a device that is not here', { id: 'there-usb', label: 'USB mic' }, 'audioinput', undefined],
    ['nothing by label without a label', { id: 'there-headset', label: '' }, 'audioinput', undefined],
    ['only a device of the same kind', { id: 'x', label: 'Desk camera' }, 'audioinput', undefined],
  ] as const)('finds %s', (_case, remembered, kind, expected) => {
    expect(findRememberedDevice(remembered, here, kind)).toBe(expected);
  });

  it('remembers with the label as listed, and gives back this profile’s ids', () => {
    installFakeBridge({});
    rememberDevice(storeDeviceMemory, 'videoinput', 'here-cam', here);
    rememberDevice(storeDeviceMemory, 'audioinput', 'there-headset', []);
    expect(storeDeviceMemory.load()).toEqual({
      videoinput: { id: 'here-cam', label: 'Desk camera' },
      audioinput: { id: 'there-headset', label: '' },
    });
    storeDeviceMemory.remember('audioinput', { id: 'there-headset', label: 'Headset' });
    // Not listed (yet): the label it was remembered with stays.
    rememberDevice(storeDeviceMemory, 'audioinput', 'there-headset', []);
    expect(rememberedDeviceIds(storeDeviceMemory, here)).toEqual({
      audioinput: 'here-headset',
      videoinput: 'here-cam',
    });
  });
});
