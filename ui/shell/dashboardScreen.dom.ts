import { preloadable } from '../kit/common/preloadable.dom.tsx';
import { preloadDashboardWidgets } from '../dashboard/widgets.dom.ts';

/** The dashboard, a chunk of its own, so the splash never waits for its code. */
export const dashboardScreen = preloadable(() =>
  import('../dashboard/DashboardScreen.dom.tsx').then((module) => module.DashboardScreen),
);

/**
 * Called once the start-up knows the student is signed in: the dashboard's code and its first
 * figures are fetched while the sign-in is restored, so that the dashboard shows them at once.
 */
export function preloadDashboard(): void {
  dashboardScreen.preload().catch(() => undefined);
  preloadDashboardWidgets();
}
