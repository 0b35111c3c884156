/** Sets the test window's width, for the width rules of the layout. */
export function setWindowWidth(width: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 768,
  });
}

function touchEvent(type: string, x: number, y: number, timeStamp: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(event, 'changedTouches', { value: point });
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return event;
}

/** A horizontal touch swipe over `element` of `dx` px lasting `ms` milliseconds. */
export function swipe(element: Element, dx: number, ms: number): void {
  const start = 1000;
  const x = 400;
  element.dispatchEvent(touchEvent('touchstart', x, 300, start));
  const steps = 5;
  for (let i = 1; i <= steps; i += 1) {
    element.dispatchEvent(
      touchEvent('touchmove', x + (dx * i) / steps, 300, start + (ms * i) / steps),
    );
  }
  element.dispatchEvent(touchEvent('touchend', x + dx, 300, start + ms));
}
