import { useEffect, useRef } from "preact/hooks";

/**
 * Runs `clear` whenever `successes` changes after the first render: an
 * error box says what went wrong last, and once a later action of its
 * section has worked it no longer does.
 */
export function useErrorClearedBy(successes: number, clear: () => void): void {
  const seen = useRef(successes);
  const latest = useRef(clear);
  latest.current = clear;
  useEffect(() => {
    if (seen.current === successes) return;
    seen.current = successes;
    latest.current();
  }, [successes]);
}
