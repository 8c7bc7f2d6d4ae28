import { describe, expect, it } from 'vitest';
import { routes, type RoutePath } from './routes.shared.ts';

describe('routes', () => {
  it('gives every screen a path of its own', () => {
    const paths = Object.values(routes);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('refuses a misspelt route at the typecheck', () => {
    // @ts-expect-error a misspelt name is no route
    const byName: unknown = routes.dashbord;
    // @ts-expect-error a misspelt path is no route
    const byPath: RoutePath = '/dashbord';
    // @ts-expect-error a path the table does not hold is no route
    const unknownPath: RoutePath = '/settings';
    expect([byName, byPath, unknownPath]).toEqual([undefined, '/dashbord', '/settings']);
  });
});
