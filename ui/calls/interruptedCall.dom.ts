/**
 * A call the dashboard placed whose page crashed: the page loaded in its place reports the end, and
 * the dashboard says so until the student dismisses the line.
 */
import { useSyncExternalStore } from 'react';

let interrupted = false;
const listeners = new Set<() => void>();
const set = (value: boolean) => {
  interrupted = value;
  for (const listener of [...listeners]) listener();
};

export const markCallInterrupted = (): void => set(true);
export const dismissCallInterrupted = (): void => set(false);

export function useCallInterrupted(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => interrupted,
  );
}
