import { createStore } from 'zustand/vanilla';

/** One upload under way, keyed by the temporary id of its pending message. */
export interface UploadInFlight {
  /** Fraction of the bytes sent, 0 to 1. */
  fraction: number;
  /** Stops the upload; the pending message goes and nothing is sent. */
  cancel(): void;
}

export type ProgressBoard = ReturnType<typeof createProgressBoard>;

/** The uploads of this window; message blocks read their own entry to show progress. */
export function createProgressBoard() {
  const store = createStore<Record<string, UploadInFlight>>(() => ({}));
  return {
    store,
    begin(tempId: string, cancel: () => void) {
      store.setState((all) => ({ ...all, [tempId]: { fraction: 0, cancel } }));
    },
    advance(tempId: string, fraction: number) {
      store.setState((all) => {
        const entry = all[tempId];
        return entry ? { ...all, [tempId]: { ...entry, fraction } } : all;
      });
    },
    end(tempId: string) {
      // Replaced, not merged: a merge would keep the finished entry.
      store.setState((all) => {
        if (!(tempId in all)) return all;
        const { [tempId]: _gone, ...rest } = all;
        return rest;
      }, true);
    },
  };
}

/** The board shared by the composer, which starts uploads, and the message view. */
export const uploadBoard = createProgressBoard();
