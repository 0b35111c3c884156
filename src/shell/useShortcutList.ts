import { useEffect } from 'react';
import { useDialogs } from '../kit/dialogs';

/** The program's keyboard shortcuts, as Ctrl+/ lists them. */
export const SHORTCUTS: ReadonlyArray<readonly [keys: string, what: string]> = [
  ['Ctrl+F', 'Search the messages of the open chat'],
  ['Ctrl+=', 'Zoom in'],
  ['Ctrl+−', 'Zoom out'],
  ['Ctrl+0', 'Back to the normal size'],
  ['Ctrl+/', 'This list'],
  ['Ctrl+Q', 'Quit Quillet'],
];

/** Ctrl+/ shows the list of keyboard shortcuts in an alert, wherever the focus is. */
export function useShortcutList(): void {
  const dialogs = useDialogs();
  useEffect(() => {
    const listen = (event: KeyboardEvent) => {
      if (!event.ctrlKey || event.altKey || event.metaKey || event.code !== 'Slash') return;
      event.preventDefault();
      void dialogs.alert({
        title: 'Keyboard shortcuts',
        description: SHORTCUTS.map(([keys, what]) => `${keys}   ${what}`).join('\n'),
      });
    };
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, [dialogs]);
}
