import { ArrowLeft, Download } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { formatDurationSmart } from '../../usage/widgets/format.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { Screen } from '../common/Screen.dom.tsx';
import { notify } from '../toast.dom.tsx';
import { loadParentView, type ParentView } from './parentView.dom.ts';
import { clockTime } from '../common/clockTime.dom.ts';
import { dayOf, receiptText } from './usbHistory.dom.ts';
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

/** The report in plain words: each part of what this device tells the parent's app. */
function Report({ view }: { view: ParentView }) {
  const { device, screenTimeThisWeek: week, visitedToday } = view;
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
      <Section id="parent-view-visited" title="Addresses visited today">
        {visitedToday === null ? (
          <p className="parent-view__empty">Visited addresses could not be read.</p>
        ) : (
          <Lines
            label="Addresses visited today"
            lines={visitedToday.map(
              (entry) => `${entry.address}: ${duration(entry.seconds)}, at ${clockTime(entry.at)}`,
            )}
            empty="No addresses visited today."
          />
        )}
      </Section>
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
      const saved = await bridge().messaging.invoke('saveParentViewCopy', {
        copy: { ...view, savedAt: new Date().toISOString() },
      });
      notify.success(`Saved ${saved.fileName} in your Downloads folder`, { id: 'parent-view-saved' });
    } catch (error) {
      console.error('Could not save a copy', error);
      notify.error('Could not save a copy', { id: 'parent-view-saved' });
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
            onClick={() => void navigate('/dashboard')}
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
          Save a copy
        </Button>
      </header>
      <div className="dashboard__row">
        <Screen className="parent-view card" data-testid="parent-view-report">
          {/* Focusable, so the report scrolls by keyboard too: it holds nothing else to focus. */}
          <div className="parent-view__scroll" tabIndex={0} role="region" aria-label="The report">
            <p className="parent-view__intro">
              This is what this device reports to your parent&apos;s app, in plain words. Nothing else is
              collected or sent.
            </p>
            {view === null ? (
              <p role="status" aria-busy="true" className="parent-view__empty">
                Loading...
              </p>
            ) : (
              <Report view={view} />
            )}
          </div>
        </Screen>
      </div>
    </div>
  );
}
