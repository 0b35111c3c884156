import { useEffect, type RefObject } from 'react';
import { useServices } from '../services/services';
import { CHAT_AREA } from '../state/navigation';

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), [role="button"]:not([aria-disabled="true"]), [tabindex="0"]';

/**
 * The keyboard between the settings list and its pages. A page that opens takes the focus on
 * its first control, so Tab walks the page rather than the rest of the list. Esc on an open
 * page leaves it as its back button does (no page chosen, the list shows again), also in a
 * wide window where the page would otherwise stay beside the list, and puts the focus back on
 * the list's entry of that page. An open dialog keeps Esc for itself.
 */
export function useSettingsKeyboard(listRef: RefObject<HTMLElement | null>): void {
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
    const stopFollowing = state.subscribe((now, before) => {
      if (!now.settings || now.settings === before.settings) return;
      // The page is drawn after this change; its controls take the focus once they exist.
      requestAnimationFrame(() => {
        const body = document.querySelector('main header + div');
        body?.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
      });
    });
    return () => {
      window.removeEventListener('keydown', onKey);
      stopFollowing();
    };
  }, [state, listRef]);
}
