import { describe, expect, it } from 'vitest';
import { serviceGroup } from '../../../contract/index.shared.ts';
import { OperationRegistry, type ResultChecks } from './registry.shared.ts';
import { PRODUCT_RESULT_CHECKS } from './resultChecks.shared.ts';
import { registerGroups, type SomeHandlers } from './testing/groupHandlers.shared.ts';

describe('OperationRegistry', () => {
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
    const { logout: _left, ...rest } = service();
    expect(() => registry.registerGroup(serviceGroup, rest as ReturnType<typeof service>)).toThrow(
      'No handler for mdm:logout',
    );
    expect(registry.has('mdm:getAuthStatus')).toBe(false);
  });
});

describe('result checks', () => {
  const summary = { days: ['Sun'], data: [60], highlight: [], dailyAvgUsage: 60, previousDailyAvg: 0 };
  /** A usage group whose summary handler returns `value`, which the types would refuse. */
  const usage = (value: unknown): SomeHandlers => ({
    usage: { fetchUsageSummary: () => value as typeof summary },
  });
  const withChecks = (checkResults?: ResultChecks) => {
    const lines: string[] = [];
    const registry = new OperationRegistry((line) => lines.push(line), checkResults && { checkResults });
    return { registry, lines };
  };

  it.each([
    ['a field of the wrong type', { ...summary, data: ['60'] }, 'data.0: invalid_type'],
    ['a field left out', { ...summary, highlight: undefined }, 'highlight: invalid_type'],
    ['no record at all', undefined, '(result): invalid_type'],
  ])(
    'fails the call of a handler that answers %s, naming where but not what',
    async (_case, value, where) => {
      const { registry, lines } = withChecks();
      registerGroups(registry, usage(value));
      await expect(registry.invoke('usage:fetchUsageSummary', { mode: 'Today' })).rejects.toThrow(
        'Invalid result from usage:fetchUsageSummary',
      );
      expect(lines).toEqual([expect.stringContaining(where)]);
      expect(lines[0]).not.toContain('60');
    },
  );

  it('answers a result that fits as the handler returned it, fields beyond the contract too', async () => {
    const { registry, lines } = withChecks();
    const value = { ...summary, extra: true };
    registerGroups(registry, usage(value));
    await expect(registry.invoke('usage:fetchUsageSummary', { mode: 'Today' })).resolves.toBe(value);
    expect(lines).toEqual([]);
  });

  it('checks in the product only the operations it names', async () => {
    const { registry } = withChecks(PRODUCT_RESULT_CHECKS);
    registerGroups(registry, {
      ...usage({ days: 'Sun' }),
      system: { queryAppVersion: () => 1 as unknown as string },
    });
    await expect(registry.invoke('usage:fetchUsageSummary', { mode: 'Today' })).rejects.toThrow(
      'Invalid result from usage:fetchUsageSummary',
    );
    await expect(registry.invoke('system:queryAppVersion', undefined)).resolves.toBe(1);
  });
});
