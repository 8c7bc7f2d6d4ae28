import { describe, expect, it, vi } from 'vitest';
import { createDeferredClient } from './createVideoRoomClient.dom.ts';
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
