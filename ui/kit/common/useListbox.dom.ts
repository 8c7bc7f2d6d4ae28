import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';

export interface ListboxSettings<T> {
  items: readonly T[];
  /** A stable key per item; the active option follows its key when the items change. */
  keyOf: (item: T) => string;
  /** The text type-ahead matches the start of. */
  textOf: (item: T) => string;
  /** The key of the chosen item, where the active option starts. */
  selectedKey?: string;
  onChoose: (item: T) => void;
  /** Escape: the owner closes the list and takes the focus back. */
  onClose: () => void;
}

/** How long typed characters keep adding up to one type-ahead search. */
export const TYPEAHEAD_MS = 500;
const PAGE = 10;

export interface Listbox {
  readonly listboxId: string;
  readonly activeIndex: number;
  optionId(index: number): string;
  setActiveIndex(index: number): void;
  /**
   * Handles a key for the list; true when it was one of the list's keys. From a search field beside
   * the list pass `fromField`: Home, End and typed characters then stay the field's.
   */
  handleKey(event: KeyboardEvent, fromField?: boolean): boolean;
}

/**
 * The keyboard model of a single-choice list with an active option (`aria-activedescendant`):
 * arrows, Page Up/Down, Home/End, type-ahead, Enter (or Space) to choose, Escape to close.
 */
export function useListbox<T>({
  items,
  keyOf,
  textOf,
  selectedKey,
  onChoose,
  onClose,
}: ListboxSettings<T>): Listbox {
  const listboxId = useId();
  const [activeKey, setActiveKey] = useState<string | undefined>(selectedKey);
  const typed = useRef({ text: '', at: 0 });

  const found = items.findIndex((item) => keyOf(item) === activeKey);
  const activeIndex = items.length === 0 ? -1 : Math.max(0, found);
  const optionId = (index: number) => `${listboxId}-option-${index}`;

  const setActiveIndex = (index: number) => {
    const item = items[Math.max(0, Math.min(items.length - 1, index))];
    if (item !== undefined) setActiveKey(keyOf(item));
  };

  useEffect(() => {
    if (activeIndex < 0) return;
    // jsdom draws nothing and has no scrolling.
    document.getElementById(optionId(activeIndex))?.scrollIntoView?.({ block: 'nearest' });
    // optionId is derived from listboxId, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeIndex]);

  const typeAhead = (character: string) => {
    const now = Date.now();
    const fresh = now - typed.current.at > TYPEAHEAD_MS;
    const text = (fresh ? '' : typed.current.text) + character.toLowerCase();
    typed.current = { text, at: now };
    // A new search starts after the active option, so pressing one letter again moves on to the next.
    const from = text.length === 1 ? activeIndex + 1 : activeIndex;
    for (let step = 0; step < items.length; step++) {
      const index = (Math.max(0, from) + step) % items.length;
      const item = items[index];
      if (item !== undefined && textOf(item).toLowerCase().startsWith(text)) {
        setActiveIndex(index);
        return;
      }
    }
  };

  const handleKey = (event: KeyboardEvent, fromField = false): boolean => {
    const key = event.key;
    const move = (index: number) => {
      event.preventDefault();
      setActiveIndex(index);
      return true;
    };
    if (key === 'ArrowDown') return move(activeIndex + 1);
    if (key === 'ArrowUp') return move(activeIndex - 1);
    if (key === 'PageDown') return move(activeIndex + PAGE);
    if (key === 'PageUp') return move(activeIndex - PAGE);
    if (!fromField && key === 'Home') return move(0);
    if (!fromField && key === 'End') return move(items.length - 1);
    if (key === 'Enter' || (!fromField && key === ' ')) {
      // Never the form's Enter: the list is what the student is in.
      event.preventDefault();
      const item = items[activeIndex];
      if (item !== undefined) onChoose(item);
      return true;
    }
    if (key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return true;
    }
    if (!fromField && key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      typeAhead(key);
      return true;
    }
    return false;
  };

  return { listboxId, activeIndex, optionId, setActiveIndex, handleKey };
}
