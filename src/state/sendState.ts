/**
 * Where a message the user sent stands, as the message view shows it: on its way, stored by
 * the server, stored and read by the other side, ended without the server's answer, or failed
 * (the server has no such message, or it could not be sent).
 */
export type SendState = 'pending' | 'sent' | 'read' | 'unconfirmed' | 'failed';

/**
 * The send states a held record carries in `load_status`. "read" is never held: a stored
 * message is read once the other side says so (its `status`).
 */
export type HeldSendState = Exclude<SendState, 'read'>;

/** Whether a send ended without the server's word, so that it may be sent again. */
export function endedWithoutAnswer(state: HeldSendState | undefined): boolean {
  return state === 'unconfirmed' || state === 'failed';
}

/** Whether a message is on the server: one that came from it, or one of ours it stored. */
export function isStored(state: HeldSendState | undefined): boolean {
  return state === undefined || state === 'sent';
}
