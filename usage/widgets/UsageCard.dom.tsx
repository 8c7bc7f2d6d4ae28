import { useEffect, useId, useMemo, useState } from 'react';
import type { UsageSummary } from '../../contract/types.shared.ts';
import { UsageMode } from '../../contract/usage.shared.ts';
import { useLatestRequest } from '../../ui/kit/common/useLatestRequest.dom.ts';
import { localDayCaption, shownDays, useLocalClock } from './localDays.dom.ts';
import { SegmentedTabs, tabIdOf } from './SegmentedTabs.dom.tsx';
import { UsagePanelSkeleton } from './skeletons.dom.tsx';
import { UsageChart } from './UsageChart.dom.tsx';
import { UsageHighlights } from './UsageHighlights.dom.tsx';
import { arrivedWeek, fetchSummary } from './weekPrefetch.shared.ts';
import './UsageCard.css';

const TABS = ['Week', 'Day'] as const;
/** The mode each tab reads, in the tabs' order. */
const MODES: readonly UsageMode[] = [UsageMode['This Week'], UsageMode.Today];
const EMPTY: UsageSummary = { days: [], data: [], highlight: [], dailyAvgUsage: 0, previousDailyAvg: 0 };

/**
 * Screen time of this week or today: tabs, chart and the applications used most. While the selected
 * tab's figures are on their way the panel shows their shapes; only the newest request's reply is
 * shown, so the figures always belong to the selected tab (a failure keeps what was shown before).
 */
export function UsageCard() {
  const [tab, setTab] = useState(0);
  // A week prefetched at start-up that is already in is drawn in the card's first showing.
  const [arrived] = useState(arrivedWeek);
  const [summary, setSummary] = useState<UsageSummary>(arrived ?? EMPTY);
  // Which tab the figures are of, and whether the selected tab's read failed: a failed "Today" read
  // must not leave the week's seven columns under "Today's screentime".
  const [summaryTab, setSummaryTab] = useState(0);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(arrived === null);
  const summaryRequest = useLatestRequest();
  const tabsId = useId();
  const panelId = useId();
  const captionId = useId();
  const clock = useLocalClock();
  // Outside UTC, what the shown days cover on the student's clock.
  const caption = useMemo(
    () => localDayCaption(shownDays(MODES[tab]!, clock.now()), clock.timeZone),
    [tab, clock],
  );

  useEffect(() => {
    const ticket = summaryRequest.begin();
    // The first showing's week may have been asked for while the start-up restored the sign-in.
    fetchSummary(MODES[tab]!).then(
      (reply) => {
        if (!ticket.current) return;
        setSummary(reply);
        setSummaryTab(tab);
        setFailed(false);
        setLoading(false);
      },
      () => {
        if (!ticket.current) return;
        setFailed(true);
        setLoading(false);
      },
    );
  }, [tab, summaryRequest]);

  // The other tab's figures are never shown as this tab's; after a failure the tab shows its empty start.
  const shown = summaryTab === tab ? summary : EMPTY;

  return (
    <div data-testid="usage-card" className="usage-card">
      <div className="usage-card__tabs">
        <SegmentedTabs
          id={tabsId}
          label="Screen time"
          labels={TABS}
          initialIndex={0}
          panelId={panelId}
          onChange={(index) => {
            if (index === tab) return;
            setLoading(true);
            setTab(index);
          }}
        />
      </div>
      {caption && (
        <p id={captionId} className="usage-card__local-days">
          {caption}
        </p>
      )}
      <div
        id={panelId}
        role="tabpanel"
        aria-labelledby={tabIdOf(tabsId, tab)}
        aria-describedby={caption ? captionId : undefined}
        aria-busy={loading}
        className="usage-card__panel"
      >
        {loading ? (
          <UsagePanelSkeleton />
        ) : (
          <>
            {failed && (
              <p className="usage-card__failed">
                {tab === 0 ? "This week's" : "Today's"} screen time could not be read.
              </p>
            )}
            <div className="usage-card__chart">
              <UsageChart
                days={shown.days}
                totals={shown.data}
                dailyAverage={shown.dailyAvgUsage}
                previousDailyAverage={shown.previousDailyAvg}
                tabIndex={tab}
                hours={shown.hours}
              />
            </div>
            <UsageHighlights titleWord={tab === 0 ? 'Week' : 'Today'} highlight={shown.highlight} />
          </>
        )}
      </div>
    </div>
  );
}

export default UsageCard;
