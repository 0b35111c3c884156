import type { HeldMessage } from '../../state/records';
import { FIRST_INDEX } from '../session/pages';

/**
 * Tracks the number of the first drawn message: whenever messages are put in front of the one
 * that was first, the number drops by as many, so the list keeps what the user looks at in place
 * whatever the pages held (unreadable records are not drawn and do not count).
 */
export class FirstIndex {
  private first = FIRST_INDEX;
  private firstId: HeldMessage['id'] | undefined;

  next(items: readonly HeldMessage[]): number {
    const head = items[0];
    if (!head) {
      this.firstId = undefined;
      return this.first;
    }
    if (this.firstId !== undefined && head.id !== this.firstId) {
      const at = items.findIndex((item) => item.id === this.firstId);
      if (at > 0) this.first -= at;
    }
    this.firstId = head.id;
    return this.first;
  }
}
