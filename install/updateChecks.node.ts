/**
 * When the running app looks for a newer release: every six hours, and when the machine wakes from
 * sleep where the OS tells it. The look itself is the main window's (its page holds the sign-in and
 * talks to the backend, as at start-up); this schedule only tells it when. A check that falls due
 * during a call waits until the call has ended, so an update never interrupts one.
 */
import type { UpdateCheckReason } from '../contract/index.shared.ts';
import type { ResumeEvents } from '../controller/kit/platform/resumeEvents.node.ts';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** After a wake-up the network takes a moment to come back; the check waits this long for it. */
export const AFTER_WAKE_DELAY_MS = 30_000;

export interface UpdateCheckScheduleOptions {
  /** How often to look; `UPDATE_CHECK_INTERVAL_MS` unless the devkit shortens it. */
  readonly intervalMs?: number;
  readonly resumes: ResumeEvents;
  /** Whether a call rings or runs in any window now. */
  readonly inCall: () => boolean;
  /** Tells the main window to look. */
  readonly due: (reason: UpdateCheckReason) => void;
  readonly log: (line: string) => void;
}

export class UpdateCheckSchedule {
  private timer: ReturnType<typeof setInterval> | null = null;
  private afterWake: ReturnType<typeof setTimeout> | null = null;
  private stopResumes: (() => void) | null = null;
  /** A check that fell due during a call. */
  private held = false;

  constructor(private readonly options: UpdateCheckScheduleOptions) {}

  start(): void {
    if (this.timer) return;
    const every = this.options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS;
    this.timer = setInterval(() => this.fallDue('interval'), every);
    this.timer.unref?.();
    this.stopResumes = this.options.resumes.onResume(() => {
      if (this.afterWake) clearTimeout(this.afterWake);
      this.afterWake = setTimeout(() => {
        this.afterWake = null;
        this.fallDue('resume');
      }, AFTER_WAKE_DELAY_MS);
      this.afterWake.unref?.();
    });
    const minutes = Math.round(every / 60_000);
    this.options.log(
      `[Update] Looking for a newer release every ${minutes >= 60 ? `${minutes / 60} hours` : `${every / 1000} s`}${this.options.resumes.source ? `, and on waking from sleep (${this.options.resumes.source})` : ''}`,
    );
  }

  /** The calls have changed: a check held for a call that has now ended is made. */
  callsChanged(): void {
    if (!this.held || this.options.inCall()) return;
    this.held = false;
    this.options.log('[Update] The call has ended; the check it held is made now');
    this.options.due('after-call');
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.afterWake) clearTimeout(this.afterWake);
    this.afterWake = null;
    this.stopResumes?.();
    this.stopResumes = null;
    this.options.resumes.close();
  }

  private fallDue(reason: UpdateCheckReason): void {
    if (this.options.inCall()) {
      if (!this.held) this.options.log('[Update] A check for a newer release waits until the call ends');
      this.held = true;
      return;
    }
    this.options.due(reason);
  }
}
