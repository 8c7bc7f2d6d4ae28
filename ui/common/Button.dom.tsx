import type { CSSProperties, MouseEventHandler, ReactNode } from 'react';
import { theme } from './theme.dom.ts';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ButtonProps {
  children: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /** Extra look from the caller (width, margins, colours); applied over the kind's look. */
  style?: CSSProperties;
  variant?: ButtonVariant;
  disabled?: boolean;
  type?: 'button' | 'submit';
  'aria-label'?: string;
}

const base: CSSProperties = {
  borderRadius: 10,
  transition: 'all 150ms ease',
  fontFamily: theme.fontFamily,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
};

const looks: Record<ButtonVariant, CSSProperties> = {
  primary: {
    background: theme.primary,
    color: '#FFFFFF',
    border: '1px solid transparent',
    padding: '12px 20px',
  },
  secondary: {
    background: '#FFFFFF',
    color: '#000000',
    border: `1px solid ${theme.border}`,
    padding: '12px 20px',
  },
  ghost: { background: 'transparent', border: '1px solid currentColor', padding: '6px 12px', fontSize: 13 },
};

/** The one button of the UI. A disabled button shows at half opacity and ignores presses. */
export function Button({
  children,
  onClick,
  style,
  variant = 'primary',
  disabled = false,
  type = 'button',
  ...rest
}: ButtonProps) {
  const disabledLook: CSSProperties = disabled ? { opacity: 0.5, cursor: 'not-allowed' } : {};
  return (
    <button
      type={type}
      data-variant={variant}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      style={{ ...base, ...looks[variant], ...style, ...disabledLook }}
      {...rest}
    >
      {children}
    </button>
  );
}
