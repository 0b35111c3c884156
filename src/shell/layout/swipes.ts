import { useSwipeable, type SwipeableHandlers } from 'react-swipeable';

/**
 * Every swipe of the layout: it counts once it has covered 200 px, must end within 450 ms,
 * and page scrolling is held while it is under way.
 */
export const SWIPE_SETTINGS = {
  delta: 200,
  swipeDuration: 450,
  preventScrollOnSwipe: true,
  trackTouch: true,
  trackMouse: false,
} as const;

export interface SwipeActions {
  onLeft?: () => void;
  onRight?: () => void;
}

/** Swipe handlers to spread on the element the gesture runs over. */
export function useLayoutSwipes({ onLeft, onRight }: SwipeActions): SwipeableHandlers {
  return useSwipeable({
    ...SWIPE_SETTINGS,
    onSwipedLeft: onLeft ? () => onLeft() : undefined,
    onSwipedRight: onRight ? () => onRight() : undefined,
  });
}
