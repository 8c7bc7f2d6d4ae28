import { theme } from '../common/theme.dom.ts';

/** A spinning ring shown while something is being prepared. */
export function Spinner({ size = 48, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <div
      role="status"
      aria-label={label}
      className="korvel-spinner"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `4px solid ${theme.border}`,
        borderTopColor: theme.primary,
        animation: 'korvel-spin 0.9s linear infinite',
      }}
    >
      <style>{'@keyframes korvel-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
