import type { ComponentChildren } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import { RouteContext } from "./contexts";
import type { WillPopCallback } from "./routes";

/**
 * Gives the enclosing route a back hook. The hook's answer decides: only an
 * explicit true lets the back request close the route.
 */
export function WillPopScope({ onWillPop, children }: { onWillPop: WillPopCallback; children?: ComponentChildren }) {
  const handle = useContext(RouteContext);
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  // Registered during render, not in an effect, so a back request that
  // arrives before effects have run already finds the hook.
  const registered = useRef<WillPopCallback | null>(null);
  if (handle && registered.current === null) {
    registered.current = () => latest.current();
    handle.route.willPopCallbacks.add(registered.current);
  }
  useEffect(() => () => {
    if (handle && registered.current) handle.route.willPopCallbacks.delete(registered.current);
  }, []);
  return <>{children}</>;
}
