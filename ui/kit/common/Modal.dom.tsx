import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from './dialogFocus.dom.ts';
import './common.css';

/** The id of the page's second container, the layer above every screen. */
export const MODAL_ROOT_ID = 'modal-root';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Extra look of the box: a class of the caller's (its width, a shadow). */
  className?: string;
  /** Sizes only known at run time. */
  style?: CSSProperties;
  /** Close when a mouse button goes down outside the box; off by default. */
  closeOnOutsideClick?: boolean;
  /** Close on Escape; on by default, off for a modal that must stay until its task is done. */
  closeOnEscape?: boolean;
  /** The box's background; white by default. */
  background?: string;
  /** The dialog's name when it has no title row (`PopupHeader` or `DialogTitle`) to be named by. */
  label?: string;
}

const TitleId = createContext<string | undefined>(undefined);

/** The id under which a modal's title names its dialog; undefined outside a modal. */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleId);
}

function modalLayer(): HTMLElement {
  return document.getElementById(MODAL_ROOT_ID) ?? document.body;
}

/**
 * An overlay dialog above every screen, placed in the modal layer so it covers the whole window. It
 * takes the focus while open, keeps Tab inside, closes on Escape when it may close, and gives the
 * focus back when it goes.
 */
export function Modal({
  open,
  onClose,
  children,
  className,
  style,
  closeOnOutsideClick = false,
  closeOnEscape = true,
  background,
  label,
}: ModalProps) {
  const backdropRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useDialogFocus(boxRef, { active: open, onEscape: closeOnEscape ? () => onCloseRef.current() : undefined });

  useEffect(() => {
    const backdrop = backdropRef.current;
    if (!open || !closeOnOutsideClick || !backdrop) return;
    // A native listener on the backdrop: a nested modal lives beside this one in the layer, so its
    // presses never reach here, whereas React's event tree would bubble them through the portal.
    const onMouseDown = (event: MouseEvent) => {
      const box = boxRef.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      onCloseRef.current();
    };
    backdrop.addEventListener('mousedown', onMouseDown);
    return () => backdrop.removeEventListener('mousedown', onMouseDown);
  }, [open, closeOnOutsideClick]);

  if (!open) return null;
  return createPortal(
    <div ref={backdropRef} className="modal-backdrop" data-testid="modal-backdrop">
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        className={['modal-box', className].filter(Boolean).join(' ')}
        style={background === undefined ? style : { ...style, background }}
      >
        <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
      </div>
    </div>,
    modalLayer(),
  );
}

/** A modal's title, which names its dialog. */
export function DialogTitle({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h2 id={useDialogTitleId()} className={className}>
      {children}
    </h2>
  );
}
