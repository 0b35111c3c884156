import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's height in px while `watch` holds, followed as the element is resized. */
export function useHeight(ref: RefObject<HTMLElement | null>, watch: boolean): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!watch || !element) return;
    const measure = () => setHeight(element.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, watch]);
  return height;
}
