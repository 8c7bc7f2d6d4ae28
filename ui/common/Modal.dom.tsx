import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The id of the page's second container, the layer above every screen. */
export const MODAL_ROOT_ID = 'modal-root';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Extra look of the box (its width, a shadow). */
  style?: CSSProperties;
  /** Close when a mouse button goes down outside the box; off by default. */
  closeOnOutsideClick?: boolean;
  /** The box's background; white by default. */
  background?: string;
}

const backdropLook: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.2)',
  backdropFilter: 'blur(4px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 1000,
};

function modalLayer(): HTMLElement {
  return document.getElementById(MODAL_ROOT_ID) ?? document.body;
}

/** An overlay box above every screen, placed in the modal layer so it covers the whole window. */
export function Modal({
  open,
  onClose,
  children,
  style,
  closeOnOutsideClick = false,
  background = '#FFFFFF',
}: ModalProps) {
  const backdropRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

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
    <div ref={backdropRef} style={backdropLook} data-testid="modal-backdrop">
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        style={{
          borderRadius: 16,
          overflow: 'hidden',
          background,
          maxWidth: '95vw',
          maxHeight: '95vh',
          ...style,
        }}
      >
        {children}
      </div>
    </div>,
    modalLayer(),
  );
}
