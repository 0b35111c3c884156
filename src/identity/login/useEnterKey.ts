import { useEffect, useRef } from 'react';

/**
 * Runs `action` for the Enter key pressed anywhere in the window while the caller is shown.
 * Open dialogs take their Enter first and stop it, so it never reaches this.
 */
export function useEnterKey(action: () => void): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      if (event.key !== 'Enter' && event.keyCode !== 13) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
