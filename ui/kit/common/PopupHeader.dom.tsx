import { Button } from './Button.dom.tsx';
import { CloseIcon, PeopleIcon } from './icons.dom.tsx';
import { DialogTitle } from './Modal.dom.tsx';

export interface PopupHeaderProps {
  title: string;
  onClose?: () => void;
  /** Whether the close icon is shown; shown by default. */
  showClose?: boolean;
}

/** The title row of a modal: people icon and title on the left, an optional close icon on the right. */
export function PopupHeader({ title, onClose, showClose = true }: PopupHeaderProps) {
  return (
    <div className="popup-header">
      <div className="popup-header__title">
        <PeopleIcon color="currentColor" />
        <DialogTitle className="popup-header__text">{title}</DialogTitle>
      </div>
      {showClose && (
        <Button variant="bare" className="icon-button" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </Button>
      )}
    </div>
  );
}
