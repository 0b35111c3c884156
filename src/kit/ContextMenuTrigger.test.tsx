/*
 * Exercises ContextMenuTrigger around a real ContextMenu, opened by mouse, keyboard and touch.
 * Each test calls setup to render one wrapped row beside an outside button, fires events at them,
 * then reads the result through the returned spies and the menu and item lookups. Touch tests
 * switch to fake timers before the finger goes down, so the hold can be stepped by the
 * millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuEntry } from './ContextMenu';
import { ContextMenuTrigger } from './ContextMenuTrigger';

// Fake timers and the spies on element boxes would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An omitted holdMs arrives as undefined, which lets the component's own default of 700 apply.
 */
function setup({ disabled = false, holdMs }: { disabled?: boolean; holdMs?: number } = {}) {
  const pin = vi.fn();
  const openChat = vi.fn();
  const onOpenChange = vi.fn();
  // The disabled entry stands between two enabled ones, so an arrow key that failed to skip it
  // would be noticed.
  const entries: ContextMenuEntry[] = [
    { id: 'pin', title: 'Pin', handler: pin },
    { id: 'clear', title: 'Clear Chat', handler: vi.fn(), disabled: true },
    { id: 'folder', title: 'Add To Folder', handler: vi.fn() },
  ];
  // A component of its own, because useRef works only during rendering. Its outer div plays the
  // scrolling list; Elsewhere lies inside that list but outside the trigger.
  function Row() {
    const list = useRef<HTMLDivElement>(null);
    return (
      <div ref={list}>
        <ContextMenuTrigger
          parentRef={list}
          contextMenu={<ContextMenu contextData={entries} />}
          disabled={disabled}
          holdMs={holdMs}
          onOpenChange={onOpenChange}
        >
          <button onClick={openChat}>Ann</button>
        </ContextMenuTrigger>
        <button>Elsewhere</button>
      </div>
    );
  }
  render(<Row />);
  return { pin, openChat, onOpenChange, row: screen.getByRole('button', { name: 'Ann' }) };
}

/**
 * Gives null when no menu is shown, where item throws, so only this one can assert absence.
 */
const menu = () => screen.queryByRole('menu');
const item = (name: string) => screen.getByRole('menuitem', { name });

describe('ContextMenuTrigger with the mouse', () => {
  it('opens on a right click and closes after an entry ran, without the row seeing it', () => {
    const { row, pin, openChat, onOpenChange } = setup();
    fireEvent.contextMenu(row);
    expect(menu()).not.toBeNull();
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    // The entry's handler runs first; the click then bubbles to the div around the menu, which
    // closes it and stops the event there.
    fireEvent.click(item('Pin'));
    expect(pin).toHaveBeenCalledTimes(1);
    expect(openChat).not.toHaveBeenCalled();
    expect(menu()).toBeNull();
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
  });

  it('does nothing for a disabled entry but still closes on the click', () => {
    const { row } = setup();
    fireEvent.contextMenu(row);
    fireEvent.click(item('Clear Chat'));
    expect(menu()).toBeNull();
  });

  it('closes on a click on the cover', () => {
    const { row } = setup();
    fireEvent.contextMenu(row);
    const cover = document.querySelector('[aria-hidden="true"]');
    expect(cover).not.toBeNull();
    fireEvent.click(cover as Element);
    expect(menu()).toBeNull();
  });

  it('closes on a mouse press outside the row, not on one inside it', () => {
    const { row } = setup();
    fireEvent.contextMenu(row);
    fireEvent.mouseDown(row);
    expect(menu()).not.toBeNull();
    // Outside means outside the trigger's wrapper: this button shares the list with the row and
    // still closes the menu.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(menu()).toBeNull();
  });

  it('opens no menu while disabled', () => {
    const { row } = setup({ disabled: true });
    // The mouse and keyboard paths each test disabled separately, so both are tried.
    fireEvent.contextMenu(row);
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    expect(menu()).toBeNull();
  });

  it('places the menu at the list edge below the row, moved up near the end of the list', () => {
    const { row } = setup();
    const wrapper = row.parentElement as HTMLElement;
    const list = wrapper.parentElement as HTMLElement;
    // happy-dom lays nothing out: give the list and the row the boxes a window would.
    const box = (left: number, top: number, height: number) =>
      ({ left, top, height, width: 320, right: left + 320, bottom: top + height }) as DOMRect;
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue(box(10, 50, 600));
    Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(list, 'scrollTop', { value: 300, configurable: true });
    const rowAt = vi.spyOn(wrapper, 'getBoundingClientRect');

    // Within the list's content the row starts at 150 - 50 + 300 = 400 and ends at 465; back on
    // screen that is 50 - 300 + 465 = 215.
    rowAt.mockReturnValue(box(10, 150, 65));
    fireEvent.contextMenu(row);
    // A function, since closing unmounts the menu and the next opening creates a new element to
    // read.
    const placed = () => (item('Pin').closest('ul')?.parentElement as HTMLElement).style;
    expect([placed().left, placed().top]).toEqual(['10px', '215px']);
    fireEvent.click(item('Pin'));

    // Now the row ends at 600 - 50 + 300 + 65 = 915 of 1000, too near the end, so the menu starts
    // at 1000 - 170 = 830 instead, which is 580 on screen.
    rowAt.mockReturnValue(box(10, 600, 65));
    fireEvent.contextMenu(row);
    expect(placed().top).toBe(`${50 - 300 + 1000 - 170}px`);
  });
});

describe('ContextMenuTrigger from the keyboard', () => {
  it.each([
    ['the Menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('opens with %s, walks the enabled entries and gives focus back on Escape', (_name, keys) => {
    const { row } = setup();
    // Firing a key event does not move focus, and the trigger gives focus back only to an element
    // that had it on opening.
    row.focus();
    fireEvent.keyDown(row, keys);
    expect(document.activeElement).toBe(item('Pin'));
    fireEvent.keyDown(item('Pin'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Add To Folder'));
    // The walk wraps: with two enabled entries, index 2 becomes 0 here, and ArrowUp from index 0
    // gives -1, which becomes 1.
    fireEvent.keyDown(item('Add To Folder'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('Pin'));
    fireEvent.keyDown(item('Pin'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('Add To Folder'));
    fireEvent.keyDown(item('Add To Folder'), { key: 'Escape' });
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it('runs an entry with Enter and closes', () => {
    const { row, pin } = setup();
    row.focus();
    fireEvent.keyDown(row, { key: 'ContextMenu' });
    // The key press reaches the entry before walkMenu on the surrounding div, so the handler runs
    // before the menu closes.
    fireEvent.keyDown(item('Pin'), { key: 'Enter' });
    expect(pin).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(row);
  });

  it('does not open on F10 alone', () => {
    const { row } = setup();
    fireEvent.keyDown(row, { key: 'F10' });
    expect(menu()).toBeNull();
  });
});

describe('ContextMenuTrigger by touch', () => {
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

  it('opens after a 700 ms hold and swallows the click of the lifted finger', () => {
    vi.useFakeTimers();
    const { row, openChat } = setup();
    fireEvent.touchStart(row, touch(20, 20));
    // The timer's callback sets React state, so act is needed for the menu to be rendered before
    // the next check.
    act(() => void vi.advanceTimersByTime(699));
    expect(menu()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(menu()).not.toBeNull();
    fireEvent.touchEnd(row, { touches: [] });
    fireEvent.click(row);
    expect(openChat).not.toHaveBeenCalled();
    fireEvent.click(item('Pin'));
    // One hold swallows one click: the flag was spent on the first click, so this one reaches the
    // row.
    fireEvent.click(row);
    expect(openChat).toHaveBeenCalledTimes(1);
  });

  // The allowance counts per axis: (30, 30) is 10 px off on both, about 14 px in a straight line,
  // and still opens, while 11 px on x alone cancels.
  it.each([
    ['drifts 11 px', (row: HTMLElement) => fireEvent.touchMove(row, touch(31, 20)), false],
    ['drifts 10 px', (row: HTMLElement) => fireEvent.touchMove(row, touch(30, 30)), true],
    ['ends early', (row: HTMLElement) => fireEvent.touchEnd(row, { touches: [] }), false],
  ])('held for 700 ms but %s: menu open %s', (_name, between, opens) => {
    vi.useFakeTimers();
    const { row } = setup();
    fireEvent.touchStart(row, touch(20, 20));
    act(() => void vi.advanceTimersByTime(300));
    between(row);
    // 300 + 400 makes exactly 700 ms from the touch start, so a small drift must not restart the
    // wait.
    act(() => void vi.advanceTimersByTime(400));
    expect(menu() !== null).toBe(opens);
  });

  it('takes the hold time its owner gives', () => {
    vi.useFakeTimers();
    // Shorter than the default, so a menu at 600 ms proves the value is used. The trigger reads it
    // once, on its first render.
    const { row } = setup({ holdMs: 600 });
    fireEvent.touchStart(row, touch(20, 20));
    act(() => void vi.advanceTimersByTime(600));
    expect(menu()).not.toBeNull();
  });
});
