import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResumeEvents } from '../controller/kit/platform/resumeEvents.node.ts';
import { AFTER_WAKE_DELAY_MS, UPDATE_CHECK_INTERVAL_MS, UpdateCheckSchedule } from './updateChecks.node.ts';

function fakeResumes(): ResumeEvents & { wake(): void; closed: boolean } {
  const handlers = new Set<() => void>();
  return {
    source: 'a test',
    closed: false,
    onResume(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    close() {
      this.closed = true;
    },
    wake: () => handlers.forEach((handler) => handler()),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UpdateCheckSchedule', () => {
  it('falls due every six hours, and on each wake-up once the network has had a moment', () => {
    const resumes = fakeResumes();
    const due = vi.fn();
    const schedule = new UpdateCheckSchedule({ resumes, inCall: () => false, due, log: () => {} });
    schedule.start();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(due).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    resumes.wake();
    vi.advanceTimersByTime(AFTER_WAKE_DELAY_MS - 1);
    expect(due.mock.calls).toEqual([['interval']]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - AFTER_WAKE_DELAY_MS);
    expect(due.mock.calls).toEqual([['interval'], ['resume'], ['interval']]);
    schedule.stop();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    resumes.wake();
    expect(due).toHaveBeenCalledTimes(3);
    expect(resumes.closed).toBe(true);
  });

  it('a check that falls due during a call, however often, is made once when the call has ended', () => {
    const resumes = fakeResumes();
    const due = vi.fn();
    const lines: string[] = [];
    let calling = true;
    const schedule = new UpdateCheckSchedule({
      intervalMs: 1000,
      resumes,
      inCall: () => calling,
      due,
      log: (line) => lines.push(line),
    });
    schedule.start();
    vi.advanceTimersByTime(3000);
    resumes.wake();
    vi.advanceTimersByTime(AFTER_WAKE_DELAY_MS);
    schedule.callsChanged(); // another change, the call still on
    expect(due).not.toHaveBeenCalled();
    calling = false;
    schedule.callsChanged();
    schedule.callsChanged();
    expect(due.mock.calls).toEqual([['after-call']]);
    expect(lines.filter((line) => line.includes('waits until the call ends'))).toHaveLength(1);
    schedule.stop();
  });
});
