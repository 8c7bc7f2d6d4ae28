export { Button, type ButtonProps, type ButtonVariant } from './Button.dom.tsx';
export { Modal, MODAL_ROOT_ID, type ModalProps } from './Modal.dom.tsx';
export { PopupHeader, type PopupHeaderProps } from './PopupHeader.dom.tsx';
export { CloseIcon, PeopleIcon, RightArrowIcon } from './icons.dom.tsx';
export { theme } from './theme.dom.ts';
