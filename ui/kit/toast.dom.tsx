/**
 * The UI's short outcome messages. A toast given an id takes the place of a showing toast with the
 * same id, so messages of one kind (for example "otp-error") never stand together. Each toast is a
 * polite status of its own; other changes worth saying go through the page's live region beside it.
 */
import { useEffect, useRef } from 'react';
import toastLib, { Toaster, type ToastPosition } from 'react-hot-toast';
import { useLocation } from 'react-router';
import { LiveRegion } from './common/LiveRegion.dom.tsx';

export type { ToastPosition } from 'react-hot-toast';

export interface ToastOptions {
  id?: string;
  position?: ToastPosition;
}

const options = ({ id, position }: ToastOptions = {}) => ({
  ...(id !== undefined ? { id } : {}),
  ...(position !== undefined ? { position } : {}),
});

/** Shows toasts of the kinds success, error and plain; each returns the toast's id. */
export const notify = {
  success: (message: string, opts?: ToastOptions): string => toastLib.success(message, options(opts)),
  error: (message: string, opts?: ToastOptions): string => toastLib.error(message, options(opts)),
  plain: (message: string, opts?: ToastOptions): string => toastLib(message, options(opts)),
  dismiss: (id?: string): void => toastLib.dismiss(id),
};

/**
 * A toast tells of what happened on the screen it was shown on: when the screen changes (a route, a
 * sign-in step), the toasts still showing go. Placed inside the router.
 */
export function useToastsEndWith(screen: string): void {
  const shown = useRef(screen);
  useEffect(() => {
    if (shown.current === screen) return;
    shown.current = screen;
    toastLib.dismiss();
  }, [screen]);
}

/** Ends the showing toasts when the route changes. */
export function ToastsFollowTheRoute(): null {
  useToastsEndWith(useLocation().pathname);
  return null;
}

/**
 * Where toasts appear, and the page's live region; placed beside the routes by the root. At the
 * bottom, clear of every screen's heading and of the dashboard's header (the header's buttons and a
 * long greeting fill the top); a toast given a position of its own goes there.
 */
export function ToastArea() {
  return (
    <>
      <Toaster
        position="bottom-center"
        // The library writes its own light colours on each toast; the theme's take their place.
        toastOptions={{
          className: 'toast',
          style: { background: 'var(--color-surface)', color: 'var(--color-text)' },
        }}
      />
      <LiveRegion />
    </>
  );
}
