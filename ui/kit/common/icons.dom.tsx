/** Small vector icons shared by the screens; each takes an optional colour. */
interface IconProps {
  color?: string;
}

/** Figures of people, 17 by 17. */
export function PeopleIcon({ color = 'var(--color-on-dark)' }: IconProps) {
  return (
    <svg width="17" height="17" viewBox="0 0 17 17" fill="none" aria-hidden="true" data-icon="people">
      <circle cx="6" cy="5" r="2.6" stroke={color} strokeWidth="1.4" />
      <path
        d="M1.5 14.5c0-2.6 2-4.5 4.5-4.5s4.5 1.9 4.5 4.5"
        stroke={color}
        strokeWidth="1.4"
        strokeLinecap="round"
      />
      <circle cx="12" cy="5.8" r="2" stroke={color} strokeWidth="1.3" />
      <path d="M11.6 10.1c2.2 0 3.9 1.7 3.9 4" stroke={color} strokeWidth="1.3" strokeLinecap="round" />
    </svg>
  );
}

/** An X, 14 by 14. */
export function CloseIcon({ color = 'var(--color-text)' }: IconProps) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" fill="none" aria-hidden="true" data-icon="close">
      <path d="M2 2l10 10M12 2L2 12" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** A right-pointing chevron with rounded ends, 9 by 14. */
export function RightArrowIcon({ color = 'var(--color-text)' }: IconProps) {
  return (
    <svg width="9" height="14" viewBox="0 0 9 14" fill="none" aria-hidden="true" data-icon="right-arrow">
      <path
        d="M1.5 1.5L7 7l-5.5 5.5"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
