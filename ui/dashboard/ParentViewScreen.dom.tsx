import { ArrowLeft, Download } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { formatDurationSmart } from '../../usage/widgets/format.shared.ts';
import { useLocalClock, visitTimeTeller } from '../../usage/widgets/localDays.dom.ts';
import { readVisitedList } from '../../usage/widgets/visitedPages.shared.ts';
import type { VisitedRowStore } from '../../usage/widgets/visitedRowStore.shared.ts';
import { VisitedRows } from '../../usage/widgets/VisitedRows.dom.tsx';
import { useVisitOpener } from '../../usage/widgets/VisitedUrlList.dom.tsx';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { Screen } from '../kit/common/Screen.dom.tsx';
import { notify } from '../kit/toast.dom.tsx';
import { loadParentView, type ParentView } from './parentView.shared.ts';
import { clockTime } from '../kit/common/clockTime.shared.ts';
import { dayOf, receiptText } from './usbHistory.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import './dashboard.css';
import './parentView.css';

const DAY_NAMES: Record<string, string> = {
  Sun: 'Sunday',
  Mon: 'Monday',
  Tue: 'Tuesday',
  Wed: 'Wednesday',
  Thu: 'Thursday',
  Fri: 'Friday',
  Sat: 'Saturday',
};

const duration = (seconds: number): string => formatDurationSmart(seconds * 1000);

const CALL_KINDS: Record<string, string> = {
  video: 'Video call',
  audio: 'Audio call',
  screen: 'Screen-sharing call',
};

/** "Video call from Mum at 10:42, 5m 3s"; a call of another day names its day ("on Tue 22 Dec at …"). */
function callLine(call: NonNullable<ParentView['calls']>[number]): string {
  const day = dayOf(call.startedAt);
  const when = `${day ? `on ${day} ` : ''}at ${clockTime(call.startedAt)}`;
  const how = {
    answered: duration(call.seconds),
    missed: 'missed',
    rejected: 'declined',
    unanswered: 'not answered',
  }[call.outcome];
  const party = call.direction === 'outgoing' ? `to ${call.who}` : `from ${call.who}`;
  return `${CALL_KINDS[call.mode] ?? 'Call'} ${party} ${when}, ${how}`;
}

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="parent-view__section" aria-labelledby={id}>
      <h2 id={id} className="card-title">
        {title}
      </h2>
      {children}
    </section>
  );
}

function Lines({ label, lines, empty }: { label: string; lines: readonly string[]; empty: string }) {
  if (lines.length === 0) return <p className="parent-view__empty">{empty}</p>;
  return (
    <ul className="parent-view__list" aria-label={label}>
      {lines.map((line, index) => (
        <li key={index}>{line}</li>
      ))}
    </ul>
  );
}

const count = (n: number): string => n.toLocaleString('en-US');

/** Today's addresses through the dashboard's own list, with how many there are. */
function VisitedToday({ store }: { store: VisitedRowStore }) {
  const rows = useSyncExternalStore(store.subscribe, store.snapshot);
  const { timeZone, now } = useLocalClock();
  // Each visit says when it was, as the parent's app gives it.
  const timeOf = useMemo(() => visitTimeTeller(timeZone, now()), [timeZone, now]);
  const { open, failedLine } = useVisitOpener();
  const shown = (() => {
    if (rows.state === 'failed' && rows.count === 0) return 'Visited addresses could not be read.';
    // Not a count of the day: only of what was read before the read failed.
    if (rows.state === 'failed') return `${count(rows.count)} read; the rest could not be read.`;
    if (rows.state === 'reading') return rows.count === 0 ? 'Reading…' : `${count(rows.count)} so far…`;
    if (rows.count === 0) return null;
    return `${count(rows.count)} ${rows.count === 1 ? 'address' : 'addresses'} visited today, each visit listed.`;
  })();
  return (
    <Section id="parent-view-visited" title="Addresses visited today">
      {shown && (
        <p className="parent-view__count" data-testid="parent-view-visited-count">
          {shown}
        </p>
      )}
      {failedLine && (
        <p className="visited-rows__open-failed" role="alert">
          {failedLine}
        </p>
      )}
      {!(rows.state === 'failed' && rows.count === 0) && (
        <div className="parent-view__visited">
          <VisitedRows
            store={store}
            labelledBy="parent-view-visited"
            timeOf={timeOf}
            onOpen={open}
            emptyText="No addresses visited today."
          />
        </div>
      )}
    </Section>
  );
}

/** The report in plain words: each part of what this device tells the parent's app. */
function Report({ view, visited }: { view: ParentView; visited: VisitedRowStore }) {
  const { device, screenTimeThisWeek: week } = view;
  return (
    <div className="parent-view__sections">
      <Section id="parent-view-device" title="This device">
        <dl className="parent-view__facts">
          <dt>Name</dt>
          <dd>{device.name === '' ? 'No name given' : device.name}</dd>
          <dt>Operating system</dt>
          <dd>{device.operatingSystem}</dd>
          <dt>Machine id</dt>
          <dd>{device.machineId ?? 'Not available'}</dd>
        </dl>
      </Section>
      <Section id="parent-view-week" title="Screen time this week">
        {week === null ? (
          <p className="parent-view__empty">Screen time could not be read.</p>
        ) : (
          <>
            <h3 className="parent-view__subtitle">Per day</h3>
            <Lines
              label="Screen time per day"
              lines={week.days.map(
                (entry) => `${DAY_NAMES[entry.day] ?? entry.day}: ${duration(entry.seconds)}`,
              )}
              empty="No days to show."
            />
            <h3 className="parent-view__subtitle">Per application</h3>
            <Lines
              label="Screen time per application"
              lines={week.applications.map((entry) => `${entry.application}: ${duration(entry.seconds)}`)}
              empty="No applications used this week."
            />
          </>
        )}
      </Section>
      <VisitedToday store={visited} />
      <Section id="parent-view-calls" title="Calls">
        {view.calls === null ? (
          <p className="parent-view__empty">The calls could not be read.</p>
        ) : (
          <Lines label="Calls" lines={view.calls.map(callLine)} empty="No calls yet." />
        )}
      </Section>
      <Section id="parent-view-usb" title="USB requests">
        <Lines
          label="USB requests"
          lines={view.usbRequests.map((entry) =>
            receiptText(
              {
                raised_at: entry.raisedAt,
                answered_at: entry.answeredAt,
                outcome: entry.outcome,
                sent_at: entry.sentAt ?? null,
              },
              false,
            ),
          )}
          empty="No USB requests yet."
        />
      </Section>
    </div>
  );
}

/** "What my parent sees": what this device reports, listed, with a copy the student can keep. */
export function ParentViewScreen() {
  const navigate = useNavigate();
  const [view, setView] = useState<ParentView | null>(null);
  const [saving, setSaving] = useState(false);
  const [visited] = useState(() => readVisitedList());

  useEffect(() => {
    let live = true;
    void loadParentView().then((loaded) => {
      if (live) setView(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    if (!view || saving) return;
    setSaving(true);
    try {
      // The controller writes the copy from its own reads: the page sends only the request.
      const saved = await bridge().messaging.invoke('saveParentViewCopy');
      notify.success(`Saved ${saved.fileName} in your Downloads folder`, { id: 'parent-view-saved' });
    } catch (error) {
      console.error('Could not save a copy', error);
      const reason = error instanceof Error ? error.message : '';
      // The controller's refusal says why (too many copies this minute); any other failure is plain.
      notify.error(reason.startsWith('Could not save a copy: ') ? reason : 'Could not save a copy', {
        id: 'parent-view-saved',
      });
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="dashboard" data-testid="parent-view">
      <header className="dashboard-header">
        <div className="parent-view__heading">
          <Button
            variant="bare"
            className="dashboard-header__scan"
            onClick={() => void navigate(routes.dashboard)}
          >
            <ArrowLeft size={16} aria-hidden="true" />
            Back to dashboard
          </Button>
          <h1 className="dashboard-header__title">What my parent sees</h1>
        </div>
        <Button
          variant="bare"
          className="dashboard-header__scan"
          disabled={view === null || saving}
          onClick={() => void save()}
        >
          <Download size={16} aria-hidden="true" />
          {saving ? 'Saving a copy…' : 'Save a copy'}
        </Button>
      </header>
      <div className="dashboard__row">
        <Screen className="parent-view card" data-testid="parent-view-report">
          {/* Focusable, so the report scrolls by keyboard too: it holds nothing else to focus. */}
          <div className="parent-view__scroll" tabIndex={0} role="region" aria-label="The report">
            <p className="parent-view__intro">
              This is what this app shows about this device, in plain words: the screen time, the addresses
              visited today, the calls, the USB requests and the device&apos;s name. The device-management
              service on this computer records the title of each window too, and what that service sends to
              your parent&apos;s app is its own to say.
            </p>
            {view === null ? (
              <p role="status" aria-busy="true" className="parent-view__empty">
                Loading...
              </p>
            ) : (
              <Report view={view} visited={visited} />
            )}
          </div>
        </Screen>
      </div>
    </div>
  );
}
