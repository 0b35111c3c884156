import type { ReactNode } from 'react';

/** A message with one button. */
export interface AlertRequest {
  title?: string;
  /** Centred body; line breaks are kept. */
  description?: string;
  /** An address shown under the description, opened in the system's web browser. */
  link?: string;
  /** Label of the link; the address itself when absent. */
  linkText?: string;
}

/** A yes-or-no question. */
export interface ConfirmRequest {
  title?: string;
  description?: string;
  /** Label of the confirm button once enabled; "Confirm" when absent. */
  confirmName?: string;
  /** Label of the cancel button; "Cancel" when absent. */
  cancelName?: string;
  /** Destructive action: confirm label red, cancel label blue. */
  switchColors?: boolean;
  /** An extra control under the description; the caller owns its state. */
  additionOption?: ReactNode;
}

/** One line of text. */
export interface PromptRequest {
  title?: string;
  placeholder?: string;
  /** Kind of the input field; "text" when absent. */
  type?: string;
}

/** The entered text, or false when nothing was entered or the prompt was cancelled. */
export type PromptAnswer = string | false;

/** What a card shows: the active request, numbered so a take-over starts the card afresh. */
export interface SlotSnapshot<R> {
  readonly serial: number;
  readonly request: R;
  /** The prompt's typed text; empty for the other kinds. */
  readonly text: string;
}

interface Pending<R, A> {
  snapshot: SlotSnapshot<R>;
  resolve: (answer: A) => void;
}

/**
 * One dialog kind: inactive, or one active request with its pending answer. A second request
 * takes the card over and the first caller gets the kind's cancel value.
 */
export class DialogSlot<R, A> {
  private pending: Pending<R, A> | null = null;
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly cancelValue: A) {}

  /** Opens the card at once; the answer arrives when the user acts. */
  open(request: R): Promise<A> {
    const previous = this.pending;
    const answer = new Promise<A>((resolve) => {
      this.serial += 1;
      this.pending = { snapshot: { serial: this.serial, request, text: '' }, resolve };
    });
    previous?.resolve(this.cancelValue);
    this.notify();
    return answer;
  }

  /** Completes the pending answer and closes the card, forgetting the request. */
  answer(value: A): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.notify();
    pending.resolve(value);
  }

  /** Answers with the kind's cancel value. */
  cancel(): void {
    this.answer(this.cancelValue);
  }

  get active(): boolean {
    return this.pending !== null;
  }

  /** The active request as the card shows it, or null. Stable between changes. */
  readonly getSnapshot = (): SlotSnapshot<R> | null => this.pending?.snapshot ?? null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Replaces the typed text of the active request. */
  setText(text: string): void {
    if (!this.pending) return;
    this.pending.snapshot = { ...this.pending.snapshot, text };
    this.notify();
  }

  get text(): string {
    return this.pending?.snapshot.text ?? '';
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export type DialogKey = 'Escape' | 'Enter';

/**
 * The client's three blocking questions to the user: alert, confirmation and prompt, each in
 * its own slot, so one of each can be open at the same time.
 */
export class DialogService {
  readonly alertSlot = new DialogSlot<AlertRequest, true>(true);
  readonly confirmSlot = new DialogSlot<ConfirmRequest, boolean>(false);
  readonly promptSlot = new DialogSlot<PromptRequest, PromptAnswer>(false);

  /** Shows a message; always answers true. */
  alert(request: AlertRequest): Promise<true> {
    return this.alertSlot.open(request);
  }

  /** Asks yes or no; answers true when confirmed. */
  confirm(request: ConfirmRequest): Promise<boolean> {
    return this.confirmSlot.open(request);
  }

  /** Asks for a line of text; answers the text, or false when it is empty or cancelled. */
  prompt(request: PromptRequest): Promise<PromptAnswer> {
    return this.promptSlot.open(request);
  }

  /** Answers the prompt from its typed text, as its confirm button and Enter do. */
  submitPrompt(): void {
    const text = this.promptSlot.text;
    this.promptSlot.answer(text === '' ? false : text);
  }

  /**
   * A key pressed anywhere in the window acts on every open dialog: Esc cancels (an alert
   * answers true), Enter confirms, also while the confirm button still counts down.
   * Returns whether any dialog took the key.
   */
  handleKey(key: DialogKey): boolean {
    const handled = this.alertSlot.active || this.confirmSlot.active || this.promptSlot.active;
    if (this.promptSlot.active) {
      if (key === 'Enter') this.submitPrompt();
      else this.promptSlot.cancel();
    }
    if (this.confirmSlot.active) this.confirmSlot.answer(key === 'Enter');
    this.alertSlot.answer(true);
    return handled;
  }
}
