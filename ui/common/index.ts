export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Modal, MODAL_ROOT_ID, type ModalProps } from './Modal';
export { PopupHeader, type PopupHeaderProps } from './PopupHeader';
export { CloseIcon, PeopleIcon, RightArrowIcon } from './icons';
export { theme } from './theme';
