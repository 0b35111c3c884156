import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Button, Input, ModalTitle } from '..';
import type { AlertRequest, ConfirmRequest, PromptRequest } from './dialogService';
import { useConfirmCountdown } from './useConfirmCountdown';
import styles from './Dialogs.module.css';

type Layer = 'alertLayer' | 'confirmLayer' | 'promptLayer';

/** The darkened window behind a card. Clicks on it do nothing: only buttons and keys answer. */
function Overlay({
  layer,
  labelId,
  children,
}: {
  layer: Layer;
  labelId?: string;
  children: ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Bring the keyboard to the dialog unless something inside it already has it.
    if (card.current && !card.current.contains(document.activeElement)) card.current.focus();
  }, []);
  return (
    <div className={`${styles.overlay} ${styles[layer]}`}>
      <div
        ref={card}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

export interface ModalAlertProps {
  request: AlertRequest;
  onOk: () => void;
  openLink: (address: string) => void;
}

/** The alert card: heading, description, optional link and "OK". */
export function ModalAlert({ request, onOk, openLink }: ModalAlertProps) {
  const labelId = useId();
  const { title, description, link, linkText } = request;
  return (
    <Overlay layer="alertLayer" labelId={title ? labelId : undefined}>
      {title && <ModalTitle id={labelId}>{title}</ModalTitle>}
      {description && <p className={styles.description}>{description}</p>}
      {link && (
        <a
          className={styles.link}
          href={link}
          onClick={(event) => {
            event.preventDefault();
            openLink(link);
          }}
        >
          {linkText || link}
        </a>
      )}
      <div className={styles.buttons}>
        <Button text="OK" variant="primary" handleClick={onOk} />
      </div>
    </Overlay>
  );
}

export interface ModalConfirmProps {
  request: ConfirmRequest;
  /** Content under the description: the caller's extra control or the prompt's field. */
  children?: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
  layer?: Layer;
}

/**
 * The confirmation card; its confirm button waits three seconds before it can be used. Give it
 * a new `key` for each request so each gets its own wait.
 */
export function ModalConfirm({
  request,
  children,
  onConfirm,
  onCancel,
  layer = 'confirmLayer',
}: ModalConfirmProps) {
  const labelId = useId();
  const left = useConfirmCountdown();
  const waiting = left > 0;
  const { title, description, confirmName, cancelName, switchColors } = request;
  return (
    <Overlay layer={layer} labelId={title ? labelId : undefined}>
      {title && <ModalTitle id={labelId}>{title}</ModalTitle>}
      {description && <p className={styles.description}>{description}</p>}
      {children}
      <div className={styles.buttons}>
        <Button
          text={waiting ? `Wait ${left}s` : confirmName || 'Confirm'}
          variant="secondary"
          disabled={waiting}
          handleClick={onConfirm}
          className={switchColors ? styles.red : styles.blue}
        />
        <Button
          text={cancelName || 'Cancel'}
          variant="secondary"
          handleClick={onCancel}
          className={switchColors ? styles.blue : undefined}
        />
      </div>
    </Overlay>
  );
}

export interface PromptCardProps {
  request: PromptRequest;
  text: string;
  onText: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The prompt: a confirmation card holding one text field, which gets the keyboard. */
export function PromptCard({ request, text, onText, onConfirm, onCancel }: PromptCardProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <ModalConfirm
      request={{ title: request.title }}
      onConfirm={onConfirm}
      onCancel={onCancel}
      layer="promptLayer"
    >
      <div className={styles.field}>
        <Input
          ref={field}
          type={request.type || 'text'}
          placeholder={request.placeholder}
          aria-label={request.placeholder || request.title}
          value={text}
          onChange={(event) => onText(event.target.value)}
        />
      </div>
    </ModalConfirm>
  );
}
