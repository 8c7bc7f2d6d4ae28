import { Suspense } from 'react';
import { theme } from '../common/theme.dom.ts';
import { DashboardHeader } from './DashboardHeader.dom.tsx';
import { DashboardSidePanel } from './DashboardSidePanel.dom.tsx';
import { UsageCard } from './widgets.dom.ts';

/** The main screen after sign-in. The window never scrolls; each card scrolls its own content. */
export function DashboardScreen() {
  return (
    <div
      data-testid="dashboard"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100vw',
        height: '100vh',
        overflow: 'hidden',
        background: theme.background,
        fontFamily: theme.fontFamily,
      }}
    >
      <DashboardHeader />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 20, padding: '0 24px 24px' }}>
        <main
          data-testid="dashboard-usage"
          style={{
            flex: 1,
            minWidth: 0,
            background: theme.surface,
            borderRadius: 16,
            boxShadow: '0 2px 12px rgba(0, 0, 0, 0.06)',
            overflowY: 'auto',
          }}
        >
          <Suspense fallback={null}>{UsageCard && <UsageCard />}</Suspense>
        </main>
        <div style={{ flex: 0.4, maxWidth: 420, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <DashboardSidePanel />
        </div>
      </div>
    </div>
  );
}
