import { Component, type ComponentChildren } from "preact";
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { StatefulWidget, type BuildContext } from "../widget";
import { StateHost } from "../host";
import { ScreenSizeContext } from "../screen";
import { NavigatorContext, RouteContext, type RouteHandle } from "./contexts";
import { DialogRoute, MaterialPageRoute, type Route } from "./routes";
import { topPageIndex, type Entry } from "./stack";
import type { NavigatorState } from "./navigator-state";

/**
 * Draws a navigation stack: every route stays mounted while it is on it.
 * Routes there at the first draw show at once; routes that come later enter
 * with their transition. A page that is replaced stays drawn, inert, beneath
 * its replacement until the replacement has finished entering, as a covered
 * page would.
 */
export function Navigator({ state }: { state: NavigatorState }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(() => rerender(0)), [state]);
  const initial = useRef<ReadonlySet<number> | null>(null);
  initial.current ??= new Set(state.entries.map((e) => e.key));
  const drawn = useRef<readonly Entry[]>([]);
  const leaving = useRef<{ entry: Entry; by: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const entries = state.entries;
  const top = entries[entries.length - 1];
  if (top !== undefined && !drawn.current.includes(top) && entersAnimated(top.route, initial.current.has(top.key))) {
    // The top page drawn last time left the stack as this one came: a replacement.
    const before = drawn.current[topPageIndex(drawn.current)];
    if (before !== undefined && !entries.includes(before)) leaving.current = { entry: before, by: top.key };
  }
  // Anything else that comes on top, or takes the replacement away, ends the wait.
  if (leaving.current !== null && leaving.current.by !== top?.key) leaving.current = null;
  drawn.current = entries;
  const held = leaving.current?.entry ?? null;

  // Let the replaced page go once its replacement has entered (at once where
  // nothing animates, as under reduced motion).
  useLayoutEffect(() => {
    if (held === null) return;
    const release = () => {
      if (leaving.current?.entry !== held) return;
      leaving.current = null;
      rerender(0);
    };
    const entry = (box.current?.lastElementChild as HTMLElement | null)?.getAnimations?.() ?? [];
    if (entry.length === 0) release();
    else Promise.all(entry.map((a) => a.finished)).then(release, release);
  }, [held]);

  const topPage = topPageIndex(entries);
  const layers = entries.map((entry, i) => (
    <RouteLayer
      key={entry.key}
      entry={entry}
      animate={entersAnimated(entry.route, initial.current!.has(entry.key))}
      inert={i < entries.length - 1}
      covered={i < topPage}
    />
  ));
  if (held !== null) {
    layers.splice(
      layers.length - 1,
      0,
      <RouteLayer key={held.key} entry={held} animate={false} inert covered={false} leaving />,
    );
  }
  return (
    <NavigatorContext.Provider value={state}>
      <div class="tk-navigator" ref={box}>
        {layers}
      </div>
    </NavigatorContext.Provider>
  );
}

function entersAnimated(route: Route<unknown>, initial: boolean): boolean {
  return !initial && route instanceof MaterialPageRoute && route.transition === "page";
}

interface LayerProps {
  entry: Entry;
  animate: boolean;
  inert: boolean;
  covered: boolean;
  /** Replaced, and drawn only until its replacement has entered. */
  leaving?: boolean;
}

function RouteLayer({ entry, animate, inert, covered, leaving }: LayerProps) {
  const route = entry.route;
  const navigator = useContext(NavigatorContext)!;
  const el = useRef<HTMLDivElement>(null);
  const handle = useRef<RouteHandle>({
    route,
    rect() {
      const r = el.current?.getBoundingClientRect();
      return r
        ? { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height }
        : { x: 0, y: 0, width: 0, height: 0 };
    },
  }).current;

  useFocusOnEntry(el, route);

  const body = (
    <RouteContext.Provider value={handle}>
      <RouteContent route={route} />
    </RouteContext.Provider>
  );

  if (route instanceof DialogRoute) {
    return (
      <div class="tk-layer tk-dialog-layer" inert={inert} ref={el}>
        <div
          class="tk-barrier"
          onClick={() => {
            if (route.barrierDismissible && navigator.top === route) void navigator.maybePop();
          }}
        />
        <div class="tk-dialog" role="dialog" aria-modal="true" aria-label={route.label} tabIndex={-1}>
          {body}
        </div>
      </div>
    );
  }
  return (
    <div
      class={`tk-layer tk-page${animate ? " tk-enter" : ""}${covered ? " tk-covered" : ""}${leaving ? " tk-leaving" : ""}`}
      inert={inert}
      aria-hidden={covered || leaving ? "true" : undefined}
      tabIndex={-1}
      ref={el}
    >
      {body}
    </div>
  );
}

/**
 * A route's content re-renders only through its own state or the contexts
 * it reads, not whenever the stack above it changes.
 */
class RouteContent extends Component<{ route: Route<unknown> }> {
  override shouldComponentUpdate(next: { route: Route<unknown> }): boolean {
    return next.route !== this.props.route;
  }
  render() {
    return <RouteBody route={this.props.route} />;
  }
}

function RouteBody({ route }: { route: Route<unknown> }) {
  const navigator = useContext(NavigatorContext)!;
  const size = useContext(ScreenSizeContext);
  const handle = useContext(RouteContext)!;
  // The builder runs once per route: it constructs the screen object, whose
  // state then lives as long as the route.
  const built = useRef<{ value: StatefulWidget | ComponentChildren } | null>(null);
  if (built.current === null) {
    const context: BuildContext = { navigator, size, rect: () => handle.rect() };
    built.current = { value: route.builder(context) };
  }
  const value = built.current.value;
  return value instanceof StatefulWidget ? <StateHost widget={value} /> : <>{value}</>;
}

// A route that opens while a modal layer outside the app (a full-screen ad)
// holds focus waits, and takes focus once that layer is gone: the ad keeps
// the keyboard while it is up, and focus never stays behind on a covered
// screen. Only the latest such route waits.
let waiting: MutationObserver | null = null;

const canFocus = (node: Element | null | undefined): node is HTMLElement =>
  node instanceof HTMLElement && node.isConnected && !node.closest("[inert]");

function focusOnceGone(layer: Element, focus: () => void): void {
  waiting?.disconnect();
  const watch = (waiting = new MutationObserver(() => {
    if (layer.isConnected) return;
    watch.disconnect();
    if (waiting === watch) waiting = null;
    if (!canFocus(document.activeElement) || document.activeElement === document.body) focus();
  }));
  watch.observe(document.body, { childList: true });
}

/** Moves focus into a route as it opens, and back where it was when a dialog closes. */
function useFocusOnEntry(el: { current: HTMLDivElement | null }, route: Route<unknown>): void {
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const focus = () =>
      (route instanceof DialogRoute ? el.current?.querySelector<HTMLElement>(".tk-dialog") : el.current)?.focus({
        preventScroll: true,
      });
    const foreign = previous?.closest('[aria-modal="true"]');
    if (foreign && !foreign.closest(".tk-app")) focusOnceGone(foreign, focus);
    else focus();
    if (!(route instanceof DialogRoute)) return;
    const below = el.current?.previousElementSibling;
    return () => {
      // The screen below is still inert while this dialog unmounts.
      queueMicrotask(() => {
        const back = canFocus(previous) ? previous : below;
        if (canFocus(back)) back.focus({ preventScroll: true });
      });
    };
    // A layer keeps its element and its route for its whole life: this runs once, as it opens.
  }, [el, route]);
}
