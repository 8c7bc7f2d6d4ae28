/** The devkit's own controls (not part of the real backend): inspection, and ending every session. */
import { ok, type Router } from '../router.node.ts';
import type { DevkitState } from '../state.node.ts';

export function register(router: Router, state: DevkitState): void {
  router.get('/__devkit/state', () => ok(state.snapshot()));
  router.post('/__devkit/revoke-sessions', () => ok({ revoked: state.revokeSessions() }));
}
