import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react';
import { Context } from './ContextMenu';
import { besideBubble, contextMenuTop, messageSlide } from './contextPlacement';
import { createHoldGesture } from './holdGesture';
import styles from './ContextMenuTrigger.module.css';

export interface ContextMenuTriggerProps {
  /** The menu element, usually a `ContextMenu`. */
  contextMenu: ReactNode;
  /** The scrolling list the wrapped row belongs to; the menu is placed within its content. */
  parentRef: RefObject<HTMLElement | null>;
  children?: ReactNode;
  /** How long a touch must be held to open the menu. */
  holdMs?: number;
  /** No menu at all (for instance a message deleted for everyone). */
  disabled?: boolean;
  /**
   * Where the menu stands: below the row at the list's left edge (a chat row), or beside the
   * wrapped bubble, which first slides up when the menu would not fit below it (a message;
   * `extraSlide` adds to that slide, for a picture).
   */
  placement?: 'row' | { beside: true; extraSlide?: number };
  onOpenChange?: (open: boolean) => void;
}

const ITEM = '[role="menuitem"]:not([aria-disabled="true"])';

/** Where the menu goes on screen: the list's left edge, just below the row (or moved up). */
function placeMenu(row: HTMLElement, list: HTMLElement | null): CSSProperties {
  const rowBox = row.getBoundingClientRect();
  if (!list) {
    return { left: rowBox.left, top: contextMenuTop(rowBox.top, rowBox.height, innerHeight) };
  }
  const listBox = list.getBoundingClientRect();
  const rowTop = rowBox.top - listBox.top + list.scrollTop;
  const top = contextMenuTop(rowTop, rowBox.height, list.scrollHeight);
  return { left: listBox.left, top: listBox.top - list.scrollTop + top };
}

/**
 * Wraps a row so that a right click, a touch held in place, or the Menu key (Shift+F10) opens
 * its context menu above a dark cover, with the row lifted above the cover. A click on the
 * cover or on the menu, a mouse press outside the row, Escape or Tab close it; focus then goes
 * back to where it was when the menu was opened from the keyboard.
 */
export function ContextMenuTrigger({
  contextMenu,
  parentRef,
  children,
  holdMs = 700,
  disabled = false,
  placement = 'row',
  onOpenChange,
}: ContextMenuTriggerProps) {
  const [place, setPlace] = useState<CSSProperties | null>(null);
  const [slide, setSlide] = useState(0);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const coverRef = useRef<HTMLDivElement>(null);
  const isOpen = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);
  const swallowClick = useRef(false);
  const openChange = useRef(onOpenChange);
  openChange.current = onOpenChange;
  const open = place !== null;

  const show = useCallback(() => {
    const row = wrapperRef.current;
    if (!row) return;
    const active = document.activeElement;
    returnFocus.current = active instanceof HTMLElement && row.contains(active) ? active : null;
    if (placement === 'row') setPlace(placeMenu(row, parentRef.current));
    else {
      const box = row.getBoundingClientRect();
      const up = messageSlide(box.bottom, innerHeight, placement.extraSlide);
      setSlide(up);
      setPlace(besideBubble(box, up, innerWidth));
    }
    if (!isOpen.current) openChange.current?.(true);
    isOpen.current = true;
  }, [parentRef, placement]);

  const close = useCallback(() => {
    if (!isOpen.current) return;
    isOpen.current = false;
    setPlace(null);
    setSlide(0);
    openChange.current?.(false);
    const back = returnFocus.current;
    returnFocus.current = null;
    const active = document.activeElement;
    const focusLost = !active || active === document.body || menuRef.current?.contains(active);
    if (back?.isConnected && focusLost) back.focus();
  }, []);

  const [hold] = useState(() =>
    createHoldGesture({
      holdMs,
      onHold: () => {
        swallowClick.current = true;
        show();
      },
    }),
  );
  useEffect(() => () => hold.cancel(), [hold]);

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLElement>(ITEM)?.focus();
    const pressOutside = (event: globalThis.MouseEvent) => {
      if (!wrapperRef.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', pressOutside, true);
    return () => document.removeEventListener('mousedown', pressOutside, true);
  }, [open, close]);

  // Presses on the menu or the cover bubble up through the wrapper too; only the row counts.
  const fromContent = (target: EventTarget) =>
    !(target instanceof Node) ||
    !(menuRef.current?.contains(target) || coverRef.current?.contains(target));

  const onContextMenu = (event: MouseEvent) => {
    if (disabled || !fromContent(event.target)) return;
    event.preventDefault();
    show();
  };
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (disabled || !touch || event.touches.length > 1 || !fromContent(event.target)) {
      hold.cancel();
      return;
    }
    hold.start(touch.clientX, touch.clientY);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (touch) hold.move(touch.clientX, touch.clientY);
  };
  const onClickCapture = (event: MouseEvent) => {
    // The click that follows the lifted finger of a hold is not a click on the row.
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };
  // A click that closes the menu ends here, so a clickable row around the wrapper never sees it.
  const closeHere = (event: MouseEvent) => {
    event.stopPropagation();
    close();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (!open && menuKey && !disabled) {
      event.preventDefault();
      show();
    } else if (open && (event.key === 'Escape' || event.key === 'Tab')) {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  return (
    <div
      ref={wrapperRef}
      className={[styles.wrapper, open && styles.lifted].filter(Boolean).join(' ')}
      onContextMenu={onContextMenu}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={hold.cancel}
      onTouchCancel={hold.cancel}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
    >
      {placement === 'row' ? (
        children
      ) : (
        // The bubble slides on its own: a moved wrapper would carry the cover and the menu.
        <div
          className={styles.sliding}
          style={slide ? { transform: `translateY(${-slide}px)` } : undefined}
        >
          {children}
        </div>
      )}
      {open && (
        <>
          <div ref={coverRef} className={styles.cover} aria-hidden="true" onClick={closeHere} />
          <div ref={menuRef} onClick={closeHere} onKeyDown={(event) => walkMenu(event, close)}>
            <Context style={{ ...place, position: 'fixed', zIndex: 1 }}>{contextMenu}</Context>
          </div>
        </>
      )}
    </div>
  );
}

/** Arrow keys, Home and End move between the enabled entries; choosing one closes the menu. */
function walkMenu(event: KeyboardEvent<HTMLDivElement>, close: () => void) {
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(ITEM));
  const target = event.target as HTMLElement;
  const at = items.indexOf(target);
  const moves: Record<string, number | undefined> = {
    ArrowDown: at + 1,
    ArrowUp: at < 0 ? items.length - 1 : at - 1,
    Home: 0,
    End: items.length - 1,
  };
  const next = moves[event.key];
  if (next !== undefined && items.length > 0) {
    event.preventDefault();
    event.stopPropagation();
    items[(next + items.length) % items.length]?.focus();
  } else if ((event.key === 'Enter' || event.key === ' ') && at >= 0) {
    close();
  }
}
