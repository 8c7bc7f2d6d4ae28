/**
 * What keeps an app window to the app's own documents and hands every way out of it to the controller.
 * `installPageGuard` runs in every document before the document's own scripts: a navigation of the
 * document anywhere but the app origin is cancelled (the Navigation API's navigate event comes before
 * the browser acts, also for schemes it would hand to another program), and a new-window request
 * (`window.open`, a link that opens a new window) never reaches the browser. Both are reported to the
 * controller through one binding, which refuses them or opens an http(s) address in the default
 * browser. The browser's own popups are off as well: the page's policy sandboxes it without popups.
 * A frame has no notifications.
 */

/** The page function the guard reports to. */
export const WINDOW_REQUEST_BINDING = '__korvelWindowRequest';

/** What a document asked for: a new window with an address, or to navigate itself away. */
export interface WindowRequest {
  readonly kind: 'open' | 'navigate';
  readonly address: string;
}

/** Longer addresses are refused unread: no real address is this long. */
export const MAX_REQUEST_ADDRESS = 32 * 1024;

/** A page message that is a window request, or null. */
export function windowRequestOf(message: unknown): WindowRequest | null {
  if (typeof message !== 'object' || message === null) return null;
  const { kind, address } = message as Record<string, unknown>;
  if (kind !== 'open' && kind !== 'navigate') return null;
  if (typeof address !== 'string' || address.length > MAX_REQUEST_ADDRESS) return null;
  return { kind, address };
}

/**
 * Whether `address` is the app's document: its start page (with any query) on the app's origin. Not a
 * blob:, data: or about: document, and not another file of the origin (a script shown as text, a
 * "not found" page).
 */
export function isAppDocument(address: string, appOrigin: string): boolean {
  try {
    const url = new URL(address);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.origin === appOrigin &&
      (url.pathname === '/' || url.pathname === '/index.html')
    );
  } catch {
    return false;
  }
}

/** An address for a log line without repeating it (it may carry a token): its scheme only. */
export function describeAddress(address: string): string {
  try {
    return `scheme ${JSON.stringify(new URL(address).protocol)}`;
  } catch {
    return 'an address that is not a URL';
  }
}

interface GuardSettings {
  readonly binding: string;
  readonly origin: string;
}

/**
 * The guard as the text of a script for every document. A transpiler that keeps function names
 * (tsx, which runs the controller) wraps named inner functions in a `__name` helper that does not
 * exist in the page; the script brings a stand-in, so the guard runs whatever compiled it.
 */
export function pageGuardScript(settings: GuardSettings): string {
  return `(() => { const __name = (target) => target; (${installPageGuard.toString()})(${JSON.stringify(settings)}); })();`;
}

/** The page-side part. Serialised into the page, so it uses nothing from around it. */
export function installPageGuard(settings: GuardSettings): void {
  interface NavigateEvent {
    readonly cancelable: boolean;
    readonly destination: { readonly url: string };
    preventDefault(): void;
  }
  interface ClickEvent {
    readonly target: unknown;
    readonly button: number;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
    readonly shiftKey: boolean;
    preventDefault(): void;
  }
  interface Link {
    readonly href: string;
    getAttribute(name: string): string | null;
  }
  interface PageGlobals {
    addEventListener(type: string, listener: (event: ClickEvent) => void, capture: boolean): void;
    navigation?: { addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void };
    document: { querySelector(selector: string): Link | null };
    readonly top: unknown;
  }
  const page = globalThis as unknown as PageGlobals & Record<string, unknown>;

  // Notifications are the app window's alone. The browser grants them by origin, so a frame of the
  // app's own origin (a srcdoc or blank one) would share them: in a frame there are none.
  if (page.top !== page) {
    const refuse = function Notification(): never {
      throw new TypeError('Notifications are shown only by the app’s window, not by a frame in it');
    };
    Object.defineProperty(refuse, 'permission', { get: () => 'denied' });
    Object.defineProperty(refuse, 'requestPermission', { value: () => Promise.resolve('denied') });
    try {
      Object.defineProperty(page, 'Notification', { value: refuse, writable: false, configurable: false });
    } catch {
      // Already guarded: this document ran the guard before.
    }
  }
  const report = (kind: 'open' | 'navigate', address: string): void => {
    const send = page[settings.binding];
    if (typeof send === 'function') void (send as (request: unknown) => Promise<unknown>)({ kind, address });
  };
  // As isAppDocument: the start page on the app's origin.
  const onApp = (address: string): boolean => {
    try {
      const url = new URL(address);
      return (
        (url.protocol === 'https:' || url.protocol === 'http:') &&
        url.origin === settings.origin &&
        (url.pathname === '/' || url.pathname === '/index.html')
      );
    } catch {
      return false;
    }
  };

  // A new window is never the browser's: its address goes to the controller, and the caller gets none.
  const open = (address?: unknown): null => {
    report('open', address === undefined ? '' : String(address));
    return null;
  };
  try {
    Object.defineProperty(page, 'open', { value: open, writable: false, configurable: false });
  } catch {
    // Already guarded: this document ran the guard before.
  }

  // A link that would open a new window (its target, or a modifier key or the middle button).
  const onClick = (event: ClickEvent): void => {
    const start = event.target as { closest?: (selector: string) => Link | null } | null;
    const link = typeof start?.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (
      link.getAttribute('target') ??
      page.document.querySelector('base[target]')?.getAttribute('target') ??
      ''
    ).toLowerCase();
    const newWindow =
      !['', '_self', '_top', '_parent'].includes(target) ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    report('open', link.href);
  };
  page.addEventListener('click', onClick, true);
  page.addEventListener('auxclick', onClick, true);

  // The document itself may only go to the app's own documents.
  page.navigation?.addEventListener('navigate', (event) => {
    if (onApp(event.destination.url)) return;
    if (event.cancelable) event.preventDefault();
    report('navigate', event.destination.url);
  });
}
