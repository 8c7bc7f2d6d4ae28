import { Suspense } from 'react';
import { Screen } from '../kit/common/Screen.dom.tsx';
import { DashboardHeader } from './DashboardHeader.dom.tsx';
import { DashboardSidePanel } from './DashboardSidePanel.dom.tsx';
import { MissedCalls } from './MissedCalls.dom.tsx';
import { UsageCardSkeleton } from '../../usage/widgets/skeletons.dom.tsx';
import { UsageCard } from './widgets.dom.ts';
import './dashboard.css';

/** The main screen after sign-in. The window never scrolls; each card scrolls its own content. */
export function DashboardScreen() {
  return (
    <div data-testid="dashboard" className="dashboard">
      <DashboardHeader />
      <MissedCalls />
      <div className="dashboard__row">
        <Screen className="dashboard__usage card" data-testid="dashboard-usage">
          <Suspense fallback={<UsageCardSkeleton />}>
            <UsageCard />
          </Suspense>
        </Screen>
        <DashboardSidePanel />
      </div>
    </div>
  );
}
