/**
 * Keeps asking for something the network failed to deliver while a screen
 * still wants it: again after a pause that doubles up to a ceiling, and at
 * once when the browser says it is back online.
 */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

export interface RetryOptions {
  /** Told of every failed try, whether or not another follows. */
  onFailure?: (error: unknown) => void;
  /** Whether a failure is worth another try; one that is not ends the run. */
  retries?: (error: unknown) => boolean;
}

/** Runs attempt until it delivers, then hands the value to done. Returns the stop. */
export function retryUntilDone<T>(
  attempt: () => Promise<T>,
  done: (value: T) => void,
  options: RetryOptions = {},
): () => void {
  let live = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pause = RETRY_FIRST_MS;
  const stop = () => {
    live = false;
    clearTimeout(timer);
    window.removeEventListener("online", again);
  };
  function again(): void {
    clearTimeout(timer);
    timer = undefined;
    attempt().then(
      (value) => {
        if (!live) return;
        stop();
        done(value);
      },
      (error: unknown) => {
        // An online event while a try is out starts another; only one waits.
        if (!live || timer !== undefined) return;
        options.onFailure?.(error);
        if (options.retries && !options.retries(error)) {
          stop();
          return;
        }
        timer = setTimeout(again, pause);
        pause = Math.min(pause * 2, RETRY_MAX_MS);
      },
    );
  }
  window.addEventListener("online", again);
  again();
  return stop;
}
