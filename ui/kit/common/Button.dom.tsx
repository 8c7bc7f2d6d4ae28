import type { ComponentPropsWithRef, MouseEvent, ReactNode } from 'react';
import './common.css';

/**
 * The kinds of the UI's one button. "bare" carries no look of its own, for controls whose whole look
 * is the caller's class (icon buttons, tabs, list rows, cards).
 */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'bare';

export interface ButtonProps extends Omit<ComponentPropsWithRef<'button'>, 'disabled'> {
  children: ReactNode;
  variant?: ButtonVariant;
  disabled?: boolean;
}

/**
 * The one button of the UI; its kind maps to a class and the caller's `className` adds to it. A disabled
 * button shows at half opacity and ignores presses, but keeps its place in the Tab order and its focus
 * (it is marked `aria-disabled`, not `disabled`), so a press that disables it does not drop the
 * keyboard user's focus to the page.
 */
export function Button({
  children,
  onClick,
  className,
  variant = 'primary',
  disabled = false,
  type = 'button',
  ...rest
}: ButtonProps) {
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    if (disabled) {
      // Also keeps a disabled submit button from sending its form.
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      type={type}
      data-variant={variant}
      aria-disabled={disabled || undefined}
      className={['btn', `btn--${variant}`, className].filter(Boolean).join(' ')}
      onClick={press}
      {...rest}
    >
      {children}
    </button>
  );
}
