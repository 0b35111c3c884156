// The startup benchmark's page side, in the app window and in the bare one: the wall-clock
// moments (ms since the epoch) of the page's first contentful paint and of the main layout
// drawn.

declare global {
  interface Window {
    benchStartup: typeof benchStartup;
  }
}

const wallClock = () => performance.timeOrigin + performance.now();

const benchStartup = {
  /** When the page's current document first painted content, as soon as it has. */
  firstPaintAt(): Promise<number> {
    return new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (!entry) return;
        observer.disconnect();
        resolve(performance.timeOrigin + entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
  },
  /**
   * The frame that first has the main layout (the chat list) in the document: it appears once
   * the stored login is accepted and the first chat list is applied.
   */
  layoutAt(): Promise<number> {
    return new Promise((resolve) => {
      const drawn = () =>
        document.querySelector('[data-testid="chat-wrapper"]')
          ? resolve(wallClock())
          : requestAnimationFrame(drawn);
      drawn();
    });
  },
};

window.benchStartup = benchStartup;

/** The moments the page can tell. */
export type StartupMoment = keyof typeof benchStartup;
