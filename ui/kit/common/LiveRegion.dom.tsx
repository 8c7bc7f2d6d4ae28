import { useEffect, useState } from 'react';

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/** Says `text` politely to a screen reader, through the page's one live region. */
export function announce(text: string): void {
  for (const listener of listeners) listener(text);
}

/**
 * The page's polite live region. It exists before anything is said, so screen readers pick up every
 * change; the same text said twice is emptied first, so it is read again.
 */
export function LiveRegion() {
  const [text, setText] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (next) => {
      clearTimeout(timer);
      setText('');
      timer = setTimeout(() => setText(next), 50);
    };
    listeners.add(listener);
    return () => {
      clearTimeout(timer);
      listeners.delete(listener);
    };
  }, []);
  return (
    <div role="status" aria-live="polite" className="visually-hidden" data-testid="live-region">
      {text}
    </div>
  );
}
