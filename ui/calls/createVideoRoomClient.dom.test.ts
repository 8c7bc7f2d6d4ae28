import { describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../testing/fakeBridge.dom.ts';
import { createDeferredClient } from './createVideoRoomClient.dom.ts';
import { DEVICE_MEMORY_KEY, storeDeviceMemory } from './deviceMemory.dom.ts';
import { createFakeRoomClient } from './testing/fakeRoomClient.dom.ts';

describe('deferred client', () => {
  it('loads the adapter once on first use and follows its state', async () => {
    const inner = createFakeRoomClient();
    const load = vi.fn(async () => inner);
    const client = createDeferredClient(load);
    const seen = vi.fn();
    client.subscribe(seen);
    expect(client.getState().participants).toEqual([]);
    await client.leave();
    expect(load).not.toHaveBeenCalled();

    await Promise.all([
      client.join({ displayName: 'Asha', token: 't', rememberDeviceSelection: true }),
      client.listDevices(),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.calls.join).toHaveBeenCalledTimes(1);
    expect(client.getState().roomId).toBe('room-42');
    expect(seen).toHaveBeenCalled();
    await client.leave();
    expect(inner.calls.leave).toHaveBeenCalledTimes(1);
    expect(client.getState().roomId).toBe('');
  });
});

describe('remembered devices', () => {
  it('keeps choices per kind in the preference store, drops an emptied one and ignores junk', () => {
    const fake = installFakeBridge({
      [DEVICE_MEMORY_KEY]: { audioinput: 'mic-1', videoinput: 42, extra: 'x' },
    });
    expect(storeDeviceMemory.load()).toEqual({ audioinput: 'mic-1' });
    storeDeviceMemory.remember('videoinput', 'cam-2');
    expect(fake.storeData.get(DEVICE_MEMORY_KEY)).toEqual({ audioinput: 'mic-1', videoinput: 'cam-2' });
    storeDeviceMemory.remember('audioinput', '');
    expect(storeDeviceMemory.load()).toEqual({ videoinput: 'cam-2' });
  });
});
