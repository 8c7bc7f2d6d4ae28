import { describe, expect, it } from 'vitest';
import { createFakeBridge } from './fakeBridge.shared.ts';

describe('the fake bridge', () => {
  it('fails a call whose fake answer does not have the result’s shape, as the controller’s check would', async () => {
    const bridge = createFakeBridge();
    bridge.answer('queryAppVersion', () => 2 as unknown as string);
    await expect(bridge.messaging.invoke('queryAppVersion')).rejects.toThrow(
      'Invalid result from system:queryAppVersion',
    );
    bridge.answer('queryAppVersion', () => '2.0.0');
    await expect(bridge.messaging.invoke('queryAppVersion')).resolves.toBe('2.0.0');
  });
});
