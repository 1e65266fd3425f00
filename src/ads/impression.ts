// A view's impression counts once half of it has stayed on screen for one
// continuous second.

export const VISIBLE_RATIO = 0.5;
export const VISIBLE_MS = 1_000;

export type ObserverFactory = (
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => Pick<IntersectionObserver, "observe" | "disconnect">;

const browserObserver: ObserverFactory = (callback, options) => new IntersectionObserver(callback, options);

let factory: ObserverFactory | null = typeof IntersectionObserver === "function" ? browserObserver : null;

/** Replaces how visibility is observed (tests drive it by hand); no argument restores the browser's. */
export function setObserverFactory(next?: ObserverFactory): void {
  factory = next ?? (typeof IntersectionObserver === "function" ? browserObserver : null);
}

/**
 * Calls onImpression at most once, when at least half of element has been
 * visible for VISIBLE_MS without a break. Returns the stop. Without an
 * observer nothing is counted: an impression that cannot be seen is none.
 */
export function trackImpression(element: Element, onImpression: () => void): () => void {
  const make = factory;
  if (make === null) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const observer = make(
    (entries) => {
      if (stopped) return;
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const visible = entry.isIntersecting && entry.intersectionRatio >= VISIBLE_RATIO;
      if (!visible) clear();
      else if (timer === undefined) {
        timer = setTimeout(() => {
          stop();
          onImpression();
        }, VISIBLE_MS);
      }
    },
    { threshold: VISIBLE_RATIO },
  );
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clear();
    observer.disconnect();
  };
  observer.observe(element);
  return stop;
}
