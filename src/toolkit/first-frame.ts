import { h, render } from "preact";

/** The longest the start waits for the first frame's picture. */
export const FIRST_FRAME_WAIT_MS = 300;

/**
 * Runs `start` once the page has put its first frame on screen: the frame
 * that index.html draws before any script runs, picture included. Where the
 * browser reports its largest paint, that report for the picture is the
 * sign; elsewhere the picture's decoding and one frame more. A picture that
 * fails, or is not there within FIRST_FRAME_WAIT_MS, holds nothing up. The
 * app's own work (its requests, its chunks) then never competes with that
 * first paint for the network or the processor.
 */
export function afterFirstFrame(
  start: () => void,
  doc: Document = document,
  prepare: () => void = warmUpRenderer,
): void {
  const pictures = [...doc.querySelectorAll("#app img")] as HTMLImageElement[];
  const painted = new Set<unknown>();
  let observer: PerformanceObserver | undefined;
  let go = () => {
    go = () => {};
    observer?.disconnect();
    setTimeout(() => {
      prepare();
      setTimeout(start, 0);
    }, 0);
  };
  setTimeout(() => go(), FIRST_FRAME_WAIT_MS);
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes("largest-contentful-paint")) {
    observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) painted.add((entry as PerformanceEntry & { element?: Element }).element);
      if (pictures.every((img) => painted.has(img))) go();
    });
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  }
  void Promise.all(pictures.map((img) => img.decode())).then(
    // Without paint reports, the frame after decoding shows the picture.
    () => observer ?? requestAnimationFrame(() => go()),
    // A picture that failed is never painted: nothing more to wait for.
    () => go(),
  );
}

/**
 * Runs the renderer once on a detached element, so that the code of its
 * first build is compiled in a task of its own: the app's first build,
 * taking over the first frame, then fits in a short task on a slow phone.
 */
function warmUpRenderer(): void {
  const scratch = document.createElement("div");
  render(h("div", { class: "tk-warm", style: { width: 1 } }, h("span", null, "warm")), scratch);
  render(null, scratch);
}

/** Lets the browser run what is waiting (input, paint) before going on. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
