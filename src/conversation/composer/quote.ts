import type { HeldMessage } from '../../state/records';

/**
 * The record a reply quotes, as written into the reply body: the message as it was sent (the
 * link, never a local preview of a picture) without what only this client keeps beside it.
 */
export function quotedRecord(record: HeldMessage): Record<string, unknown> {
  const {
    message_real,
    load_status: _state,
    unencrypted: _plain,
    sender: _judged,
    ...rest
  } = record;
  return { ...rest, message: message_real ?? record.message };
}
