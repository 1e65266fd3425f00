/** The longest the start waits for the first frame's picture. */
export const FIRST_FRAME_WAIT_MS = 300;

/**
 * Runs `start` once the page has put its first frame on screen: the frame
 * that index.html draws before any script runs, with its picture decoded
 * (waited for at most FIRST_FRAME_WAIT_MS; a picture that fails does not
 * hold anything up). The app's own work then never competes with that
 * first paint for the network or the processor.
 */
export function afterFirstFrame(start: () => void, doc: Document = document): void {
  const pictures = [...doc.querySelectorAll<HTMLImageElement>("#app img")];
  const decoded = Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  const capped = new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS));
  void Promise.race([decoded, capped]).then(() => {
    // The frame that shows the decoded picture is painted after this
    // animation frame; the task queued from it runs once it has been.
    requestAnimationFrame(() => setTimeout(start, 0));
  });
}
