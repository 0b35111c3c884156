import type { KeyboardEvent } from 'react';

/**
 * Up and Down walk the options of the listbox around the focused one, Home and End go to its
 * ends; answers whether the key was used.
 */
export function walkOptions(event: KeyboardEvent<HTMLElement>): boolean {
  const list = event.currentTarget.closest('[role="listbox"]');
  if (!list) return false;
  const options = Array.from(list.querySelectorAll<HTMLElement>('[role="option"]'));
  const at = options.indexOf(event.currentTarget);
  const targets: Record<string, number | undefined> = {
    ArrowDown: Math.min(at + 1, options.length - 1),
    ArrowUp: Math.max(at - 1, 0),
    Home: 0,
    End: options.length - 1,
  };
  const next = targets[event.key];
  if (next === undefined) return false;
  event.preventDefault();
  options[next]?.focus();
  return true;
}
