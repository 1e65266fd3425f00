/*
 * Reads the colour-scheme query at first render and follows its change event until unmount;
 * without matchMedia the answer stays false.
 */
import { useEffect, useState } from "preact/hooks";

const QUERY = "(prefers-color-scheme: dark)";

function query(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(QUERY) : null;
}

/** Follows the system's dark mode, which changes the ad texts' fallback colour. */
export function usePrefersDark(): boolean {
  const [dark, setDark] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (list === null) return;
    const update = () => setDark(list.matches);
    // Catches a change made between the first render and this subscription.
    update();
    list.addEventListener("change", update);
    return () => list.removeEventListener("change", update);
  }, []);
  return dark;
}
