import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import styles from './ChatList.module.css';

export interface QuickFilterState {
  text: string;
  open: boolean;
  setText(text: string): void;
  close(): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * The quick filter over the visible rows: Ctrl+K anywhere in the window shows and focuses
 * it. It narrows what the list shows by title and sends nothing.
 */
export function useQuickFilter(): QuickFilterState {
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        setOpen(true);
        // The field may not be drawn yet; it focuses itself when it appears.
        inputRef.current?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const close = useCallback(() => {
    setText('');
    setOpen(false);
  }, []);
  return { text, open, setText, close, inputRef };
}

/** The quick filter's field above the list; Down goes to the first row, Escape closes it. */
export function QuickFilter({
  quick,
  toFirstRow,
}: {
  quick: QuickFilterState;
  /** Opens (true) or focuses (false) the list's first row; false when the list is empty. */
  toFirstRow(open: boolean): boolean;
}) {
  if (!quick.open) return null;
  return (
    <div className={styles.quickFilter}>
      <input
        ref={quick.inputRef}
        autoFocus
        type="search"
        aria-label="Filter chats by name"
        placeholder="Filter chats"
        value={quick.text}
        onChange={(event) => quick.setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            quick.close();
          } else if (event.key === 'ArrowDown' || event.key === 'Enter') {
            if (toFirstRow(event.key === 'Enter')) event.preventDefault();
          }
        }}
      />
    </div>
  );
}
