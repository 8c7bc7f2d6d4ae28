import { CloseIcon, PeopleIcon } from './icons.dom.tsx';
import { theme } from './theme.dom.ts';

export interface PopupHeaderProps {
  title: string;
  onClose?: () => void;
  /** Whether the close icon is shown; shown by default. */
  showClose?: boolean;
}

/** The title row of a modal: people icon and title on the left, an optional close icon on the right. */
export function PopupHeader({ title, onClose, showClose = true }: PopupHeaderProps) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '16px 20px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: theme.text }}>
        <PeopleIcon color={theme.text} />
        <span style={{ fontWeight: 300, fontSize: 16 }}>{title}</span>
      </div>
      {showClose && (
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{ background: 'none', border: 'none', cursor: 'pointer', padding: 4, display: 'flex' }}
        >
          <CloseIcon />
        </button>
      )}
    </div>
  );
}
