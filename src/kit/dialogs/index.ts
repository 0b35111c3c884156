export { DialogService, DialogSlot } from './dialogService';
export type { AlertRequest, ConfirmRequest, PromptAnswer, PromptRequest } from './dialogService';
export { DialogProvider, useDialogs } from './DialogProvider';
export { ModalAlert, ModalConfirm } from './Cards';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
