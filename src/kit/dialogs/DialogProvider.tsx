import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ModalAlert, ModalConfirm, PromptCard } from './Cards';
import { DialogService, type DialogSlot } from './dialogService';
import styles from './Dialogs.module.css';

const DialogContext = createContext<DialogService | null>(null);

/** The dialog service of the surrounding root. */
export function useDialogs(): DialogService {
  const service = useContext(DialogContext);
  if (!service) throw new Error('useDialogs needs a DialogProvider around it');
  return service;
}

function useSlot<R, A>(slot: DialogSlot<R, A>) {
  return useSyncExternalStore(slot.subscribe, slot.getSnapshot, slot.getSnapshot);
}

/** Window-wide Esc and Enter for the open dialogs, whatever holds the focus. */
function useDialogKeys(service: DialogService) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const key =
        event.key === 'Escape' || event.keyCode === 27
          ? 'Escape'
          : event.key === 'Enter' || event.keyCode === 13
            ? 'Enter'
            : null;
      if (key && service.handleKey(key)) {
        // The key is the dialog's: it must not also press a focused button or send a form.
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [service]);
}

/** The alert card of a service. */
export function AlertDialog({
  service,
  openLink,
}: {
  service: DialogService;
  openLink: (url: string) => void;
}) {
  const alert = useSlot(service.alertSlot);
  if (!alert) return null;
  return (
    <ModalAlert
      key={alert.serial}
      request={alert.request}
      onOk={() => service.alertSlot.answer(true)}
      openLink={openLink}
    />
  );
}

/** The confirmation card of a service. */
export function ConfirmDialog({ service }: { service: DialogService }) {
  const confirm = useSlot(service.confirmSlot);
  if (!confirm) return null;
  return (
    <ModalConfirm
      key={confirm.serial}
      request={confirm.request}
      onConfirm={() => service.confirmSlot.answer(true)}
      onCancel={() => service.confirmSlot.answer(false)}
    >
      {confirm.request.additionOption !== undefined && (
        <div className={styles.extra}>{confirm.request.additionOption}</div>
      )}
    </ModalConfirm>
  );
}

/** The prompt card of a service. */
export function PromptDialog({ service }: { service: DialogService }) {
  const prompt = useSlot(service.promptSlot);
  if (!prompt) return null;
  return (
    <PromptCard
      key={prompt.serial}
      request={prompt.request}
      text={prompt.text}
      onText={(text) => service.promptSlot.setText(text)}
      onConfirm={() => service.submitPrompt()}
      onCancel={() => service.promptSlot.answer(false)}
    />
  );
}

export interface DialogProviderProps {
  /** Opens an alert's link in the system's web browser. */
  openLink: (address: string) => void;
  service?: DialogService;
  children?: ReactNode;
}

/**
 * Makes a dialog service available to everything inside and draws its cards above every
 * screen: the prompt above the confirmation, the confirmation above the alert.
 */
export function DialogProvider({ openLink, service: given, children }: DialogProviderProps) {
  const [own] = useState(() => new DialogService());
  const service = given ?? own;
  useDialogKeys(service);
  return (
    <DialogContext.Provider value={service}>
      {children}
      <AlertDialog service={service} openLink={openLink} />
      <ConfirmDialog service={service} />
      <PromptDialog service={service} />
    </DialogContext.Provider>
  );
}
