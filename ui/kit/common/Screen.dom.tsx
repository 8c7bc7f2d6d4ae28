import { useEffect, useRef, type ReactNode } from 'react';

export interface ScreenProps {
  children?: ReactNode;
  className?: string;
  'data-testid'?: string;
}

/**
 * A screen's main landmark. When the screen appears with the focus on nothing (the control that had
 * it went with the screen before), the landmark takes it, so the next Tab starts inside this screen
 * and a screen reader reads where it is; a field the screen focuses itself keeps the focus.
 */
export function Screen({ children, className, ...rest }: ScreenProps) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body) ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <main ref={ref} tabIndex={-1} className={className} {...rest}>
      {children}
    </main>
  );
}
