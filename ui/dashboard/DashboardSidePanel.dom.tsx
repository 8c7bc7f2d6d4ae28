import { Suspense } from 'react';
import { UsbRequestCard } from './UsbRequestCard.dom.tsx';
import { VisitedUrlListSkeleton } from '../../usage/widgets/skeletons.dom.tsx';
import { ParentCallCard, VisitedUrlList } from './widgets.dom.ts';
import './dashboard.css';

/** The dashboard's right column: USB request, parent call card, and today's visited addresses. */
export function DashboardSidePanel() {
  return (
    <aside data-testid="dashboard-side-panel" className="side-panel card" aria-label="Requests and activity">
      <UsbRequestCard />
      <Suspense fallback={<div className="side-panel__call-placeholder" />}>
        <ParentCallCard />
      </Suspense>
      <div className="side-panel__visited">
        <Suspense fallback={<VisitedUrlListSkeleton />}>
          <VisitedUrlList />
        </Suspense>
      </div>
    </aside>
  );
}
