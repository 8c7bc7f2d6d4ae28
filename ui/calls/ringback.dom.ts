/**
 * The ringing the caller hears while the other side has not answered: two mixed tones (440 and
 * 480 Hz), two seconds on and four off, made in the page so no sound file is needed.
 */
import { useEffect } from 'react';

const ON_S = 2;
const CYCLE_S = 6;
/** Ahead of time, so the cadence never stutters under a busy page. */
const SCHEDULE_AHEAD_CYCLES = 10;
const VOLUME = 0.06;

/** Plays the ring-back while `active`; a page without sound (or refusing it) stays silent. */
export function useRingback(active: boolean): void {
  useEffect(() => {
    if (!active || typeof AudioContext === 'undefined') return;
    let context: AudioContext;
    try {
      context = new AudioContext();
    } catch {
      return;
    }
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const oscillators = [440, 480].map((frequency) => {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start();
      return oscillator;
    });
    let scheduledUntil = context.currentTime;
    const schedule = () => {
      const horizon = context.currentTime + SCHEDULE_AHEAD_CYCLES * CYCLE_S;
      while (scheduledUntil < horizon) {
        gain.gain.setValueAtTime(VOLUME, scheduledUntil);
        gain.gain.setValueAtTime(0, scheduledUntil + ON_S);
        scheduledUntil += CYCLE_S;
      }
    };
    schedule();
    const timer = setInterval(schedule, CYCLE_S * 1000);
    context.resume().catch(() => undefined);
    return () => {
      clearInterval(timer);
      for (const oscillator of oscillators) oscillator.stop();
      context.close().catch(() => undefined);
    };
  }, [active]);
}
