/*
 * Checks that a group of operations enters and leaves the registry as a whole. Each test builds
 * its own registry with a silent log, registers handlers under the `mdm:` prefix, and then looks
 * at the table through `has` and `invoke`.
 */
import { describe, expect, it } from 'vitest';
import { serviceGroup } from '../../contract/index.shared.ts';
import { OperationRegistry } from './registry.shared.ts';

describe('OperationRegistry', () => {
  // Builds new function objects at each call. `withdraw` removes a handler only if it is the very
  // one it registered, so two registrations must not share theirs.
  const service = () => ({
    getAuthStatus: () => ({ authenticated: true }),
    updateTokens: () => ({ updated: true }),
    refreshTokens: () => ({ refreshed: true }),
    logout: () => ({ success: true }),
    getConnectionStatus: () => ({ connected: true }),
    getServiceInfo: () => ({ connected: true, queueLength: 0, authStatus: null }),
  });

  it('registers a group whole, refuses it twice without changing the first, and withdraws it as one', async () => {
    const registry = new OperationRegistry(() => undefined);
    const first = registry.registerGroup(serviceGroup, service());
    expect(() => registry.registerGroup(serviceGroup, service())).toThrow(
      'Operation already registered: mdm:getAuthStatus',
    );
    await expect(registry.invoke('mdm:logout', undefined)).resolves.toEqual({ success: true });
    first.withdraw();
    for (const name of Object.keys(serviceGroup.operations))
      expect(registry.has(`mdm:${name}` as 'mdm:logout')).toBe(false);
    await expect(registry.invoke('mdm:getAuthStatus', undefined)).rejects.toThrow(
      'Operation not available: mdm:getAuthStatus',
    );
    // A later registration outlives a repeated withdraw of the earlier one.
    registry.registerGroup(serviceGroup, service());
    first.withdraw();
    expect(registry.has('mdm:getServiceInfo')).toBe(true);
  });

  it('refuses a group with an operation left out, registering none of it', () => {
    const registry = new OperationRegistry(() => undefined);
    // `rest` keeps the other five handlers; the cast hides the gap from the type check, leaving it
    // to the runtime check.
    const { logout: _left, ...rest } = service();
    expect(() => registry.registerGroup(serviceGroup, rest as ReturnType<typeof service>)).toThrow(
      'No handler for mdm:logout',
    );
    // `getAuthStatus` does have a handler here, but all handlers are looked up before the first is
    // stored.
    expect(registry.has('mdm:getAuthStatus')).toBe(false);
  });
});
