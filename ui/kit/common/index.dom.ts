export { Button, type ButtonProps, type ButtonVariant } from './Button.dom.tsx';
export { DialogTitle, Modal, MODAL_ROOT_ID, useDialogTitleId, type ModalProps } from './Modal.dom.tsx';
export { PopupHeader, type PopupHeaderProps } from './PopupHeader.dom.tsx';
export { Screen } from './Screen.dom.tsx';
export { Spinner } from './Spinner.dom.tsx';
export { announce, LiveRegion } from './LiveRegion.dom.tsx';
export { CloseIcon, PeopleIcon, RightArrowIcon } from './icons.dom.tsx';
export { useLatestRequest, type LatestRequest, type RequestTicket } from './useLatestRequest.dom.ts';
