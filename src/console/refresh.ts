import { useEffect } from "preact/hooks";

/**
 * Runs `refresh` (keep it the same function across renders) at once and every `everyMs` while the page is shown. A
 * hidden tab asks nothing; shown again, it refreshes at once and resumes.
 */
export function useRefreshWhileShown(refresh: () => unknown, everyMs: number): void {
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const start = () => {
      clearInterval(timer);
      timer = setInterval(refresh, everyMs);
    };
    const onVisibility = () => {
      if (document.hidden) {
        clearInterval(timer);
      } else {
        refresh();
        start();
      }
    };
    refresh();
    if (!document.hidden) start();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [refresh, everyMs]);
}
