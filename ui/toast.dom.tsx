/**
 * The UI's short outcome messages. A toast given an id takes the place of a showing toast with the
 * same id, so messages of one kind (for example "otp-error") never stand together.
 */
import toastLib, { Toaster, type ToastPosition } from 'react-hot-toast';
import { theme } from './common/theme.dom.ts';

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

/** Where toasts appear; placed beside the routes by the root. */
export function ToastArea() {
  return (
    <Toaster
      position="top-center"
      toastOptions={{ style: { fontFamily: theme.fontFamily, fontSize: 14, color: theme.text } }}
    />
  );
}
