/**
 * The window's screens by name. Every <Route>, link, navigate() and redirect names its path from here,
 * so a path is written once and a misspelt name does not compile.
 */
export const routes = {
  /** The splash: decides, once per entry, where the window goes. */
  start: '/',
  /** System Setup, the only screen while the service or helper needs installing. */
  installation: '/installation',
  login: '/login',
  incomingCall: '/incoming-call',
  dashboard: '/dashboard',
  parentView: '/what-my-parent-sees',
} as const satisfies Record<string, `/${string}`>;

export type RouteName = keyof typeof routes;
export type RoutePath = (typeof routes)[RouteName];
