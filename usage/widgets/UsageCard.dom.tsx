import { useEffect, useRef, useState } from 'react';
import type { UsageSummary } from '../../contract/types.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';
import { theme } from '../../ui/common/theme.dom.ts';
import { SegmentedTabs } from './SegmentedTabs.dom.tsx';
import { UsageChart } from './UsageChart.dom.tsx';
import { UsageHighlights } from './UsageHighlights.dom.tsx';

const TABS = ['Week', 'Day'] as const;
const MODES = ['This Week', 'Today'] as const;
const EMPTY: UsageSummary = { days: [], data: [], highlight: [], dailyAvgUsage: 0, previousDailyAvg: 0 };

/** Screen time of this week or today: tabs, chart and the applications used most. */
export function UsageCard() {
  const [tab, setTab] = useState(0);
  const [summary, setSummary] = useState<UsageSummary>(EMPTY);
  const selected = useRef(0);
  const latestApplied = useRef(0);
  const sequence = useRef(0);

  useEffect(() => {
    selected.current = tab;
    const request = ++sequence.current;
    bridge()
      .messaging.invoke('fetchUsageSummary', { mode: MODES[tab]! })
      .then(
        (reply) => {
          // A reply for a tab that is no longer selected, or older than one already shown, is dropped.
          if (selected.current !== tab || request < latestApplied.current) return;
          latestApplied.current = request;
          setSummary(reply);
        },
        () => {
          // The card keeps what it shows; the dashboard has nothing to add.
        },
      );
  }, [tab]);

  return (
    <div
      data-testid="usage-card"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        height: '100%',
        minHeight: 0,
        padding: 16,
        borderRadius: 16,
        background: theme.surface,
        fontFamily: theme.fontFamily,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <SegmentedTabs labels={TABS} initialIndex={0} onChange={(index) => setTab(index)} />
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        <UsageChart
          days={summary.days}
          totals={summary.data}
          dailyAverage={summary.dailyAvgUsage}
          previousDailyAverage={summary.previousDailyAvg}
          tabIndex={tab}
        />
      </div>
      <UsageHighlights titleWord={tab === 0 ? 'Week' : 'Today'} highlight={summary.highlight} />
    </div>
  );
}

export default UsageCard;
