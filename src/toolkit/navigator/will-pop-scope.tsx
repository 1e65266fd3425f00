import type { ComponentChildren } from "preact";
import { useContext, useEffect, useRef } from "preact/hooks";
import { RouteContext } from "./contexts";
import type { Route, WillPopCallback } from "./routes";

/**
 * Gives the enclosing route a back hook. The hook's answer decides: only an
 * explicit true lets the back request close the route.
 */
export function WillPopScope({ onWillPop, children }: { onWillPop: WillPopCallback; children?: ComponentChildren }) {
  const handle = useContext(RouteContext);
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  // Registered during render, not in an effect, so a back request that
  // arrives before effects have run already finds the hook. The route is
  // kept with it, so that unmounting lets go of it where it was added.
  const registered = useRef<{ route: Route; hook: WillPopCallback } | null>(null);
  if (handle && registered.current === null) {
    registered.current = { route: handle.route, hook: () => latest.current() };
    handle.route.willPopCallbacks.add(registered.current.hook);
  }
  useEffect(() => {
    const added = registered.current;
    return () => {
      if (added) added.route.willPopCallbacks.delete(added.hook);
    };
  }, []);
  return <>{children}</>;
}
