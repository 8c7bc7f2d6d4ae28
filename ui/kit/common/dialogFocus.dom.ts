import { useEffect, useRef, type RefObject } from 'react';

/** Controls that take part in the Tab order, unless disabled, hidden or made inert. */
const CANDIDATES = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** The elements inside `container` that Tab reaches, in document order. */
export function tabbableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter((element) => {
    if (element.tabIndex < 0) return false;
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.closest('[hidden], [inert]')) return false;
    // The content of a closed disclosure is not drawn; only its summary is.
    const details = element.closest('details');
    return !details || details.open || element.closest('summary')?.parentElement === details;
  });
}

/** Open dialogs, the newest last: only the newest one handles keys and holds the focus. */
const openDialogs: HTMLElement[] = [];

/** Where a dialog's focus starts: the element marked `data-autofocus`, else the first control, else the box. */
function startOf(dialog: HTMLElement): HTMLElement {
  return dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabbableIn(dialog)[0] ?? dialog;
}

/**
 * Where a closed dialog's focus goes when what opened it has gone: into the dialog beneath it, else
 * to the screen's main landmark.
 */
function fallbackTarget(): HTMLElement | null {
  const beneath = openDialogs.at(-1);
  return beneath ? startOf(beneath) : document.querySelector<HTMLElement>('main[tabindex]');
}

export interface DialogFocusOptions {
  /** Whether the dialog is shown. */
  active: boolean;
  /** What Escape does; without it, Escape leaves the dialog open. */
  onEscape?: () => void;
}

/**
 * The focus rules of a modal dialog: the focus moves in when it opens (to the element marked
 * `data-autofocus`, else the first control, else the box), Tab and Shift+Tab stay inside, Escape runs
 * `onEscape`, and when it closes the focus returns to what had it before (or, when that is gone, to
 * the screen's main landmark). With dialogs stacked, the newest one rules.
 */
export function useDialogFocus(box: RefObject<HTMLElement | null>, { active, onEscape }: DialogFocusOptions) {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const element = box.current;
    if (!active || !element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(element);
    if (!element.contains(document.activeElement)) startOf(element).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs.at(-1) !== element || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = tabbableIn(element);
      const first = items[0];
      const last = items.at(-1);
      const current = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
        element.focus();
      } else if (event.shiftKey && (current === first || !element.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !element.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Focus that lands behind the dialog (a press on the backdrop, a script) is brought back in.
    const onFocusIn = (event: FocusEvent) => {
      if (openDialogs.at(-1) !== element) return;
      if (event.target instanceof Node && !element.contains(event.target)) startOf(element).focus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      openDialogs.splice(openDialogs.indexOf(element), 1);
      // After the closing render, so that a screen the close led to has been drawn; a screen or a
      // dialog that has moved the focus on by then keeps it.
      setTimeout(() => {
        const now = document.activeElement;
        const unclaimed = !now || now === document.body || element.contains(now) || !now.isConnected;
        if (!unclaimed) return;
        const target = opener && opener.isConnected && opener !== document.body ? opener : fallbackTarget();
        target?.focus();
      }, 0);
    };
  }, [active, box]);
}
