import { Suspense, type CSSProperties } from 'react';
import { theme } from '../common/theme.dom.ts';
import { UsbRequestCard } from './UsbRequestCard.dom.tsx';
import { ParentCallCard, VisitedUrlList } from './widgets.dom.ts';

const cardLook: CSSProperties = {
  background: theme.surface,
  borderRadius: 16,
  boxShadow: '0 2px 12px rgba(0, 0, 0, 0.06)',
};

/** The dashboard's right column: USB request, parent call card, and today's visited addresses. */
export function DashboardSidePanel() {
  return (
    <aside
      data-testid="dashboard-side-panel"
      style={{
        ...cardLook,
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <UsbRequestCard />
      <Suspense fallback={null}>
        {ParentCallCard && <ParentCallCard />}
        {VisitedUrlList && (
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px 16px' }}>
            <VisitedUrlList />
          </div>
        )}
      </Suspense>
    </aside>
  );
}
