import { useEffect, type RefObject } from 'react';
import { useServices } from '../../services/services';
import { CHAT_AREA } from '../../state/navigation';

/**
 * Esc on an open settings page leaves it as its back button does (no page chosen, the list
 * shows again), also in a wide window where the page would otherwise stay beside the list,
 * and puts the focus on the list's entry of that page. An open dialog keeps Esc for itself.
 */
export function useEscapeToList(listRef: RefObject<HTMLElement | null>): void {
  const { state } = useServices();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[role="dialog"]')) return;
      const page = state.getState().settings;
      if (!page) return;
      event.preventDefault();
      state.getState().setSettings(false);
      state.getState().setShowSidebar(true);
      state.getState().setContentArea(CHAT_AREA);
      const entry = listRef.current?.querySelector<HTMLElement>(
        `[data-page="${page}"] [role="button"]`,
      );
      entry?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, listRef]);
}
