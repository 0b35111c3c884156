import { useCallback, useSyncExternalStore } from 'react';

/** Windows this wide or narrower show one pane at a time. */
export const NARROW_WIDTH = 770;
/** Windows this wide or narrower show the compact chat header. */
export const COMPACT_WIDTH = 520;

/** Whether a media query matches now; the component redraws when that changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  const matches = () => typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  return useSyncExternalStore(subscribe, matches, () => false);
}

/** Whether the window is 770 px wide or less. */
export function useNarrowWindow(): boolean {
  return useMediaQuery(`(max-width: ${NARROW_WIDTH}px)`);
}

/** Whether the window is 520 px wide or less. */
export function useCompactWindow(): boolean {
  return useMediaQuery(`(max-width: ${COMPACT_WIDTH}px)`);
}
