import "./units";
import { render, type ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { backDispatcher, NAVIGATOR_PRIORITY } from "./back";
import { reportUnhandled } from "./errors";
import { installHistoryBack } from "./history";
import { Navigator } from "./navigator/navigator";
import { NavigatorState } from "./navigator/navigator-state";
import { MaterialPageRoute, type Route } from "./navigator/routes";
import { ScreenSizeContext, type Size } from "./screen";
import type { StatefulWidget } from "./widget";

/** A root without state: it describes the app and is rebuilt at will. */
export abstract class StatelessWidget {
  abstract build(): ComponentChildren;
}

export interface MaterialAppProps {
  /** The name the system shows for the app; becomes the document title. */
  title: string;
  /** The light theme with a blue primary swatch is the only one shipped. */
  theme: "light-blue";
  /** Supported locales; the first becomes the page language. */
  supportedLocales: readonly string[];
  debugShowCheckedModeBanner: boolean;
  home: StatefulWidget;
  routes: Readonly<Record<string, never>>;
  navigatorObservers: readonly never[];
}

/** The application object: theme, title, language and the root navigator. */
export function MaterialApp(props: MaterialAppProps) {
  const navigator = useRef<NavigatorState | null>(null);
  if (navigator.current === null) {
    const home = props.home;
    navigator.current = new NavigatorState(new MaterialPageRoute(() => home) as Route<unknown>);
  }
  const nav = navigator.current;

  useLayoutEffect(() => {
    document.title = props.title;
    document.documentElement.lang = props.supportedLocales[0] ?? "en-US";
  }, [props.title, props.supportedLocales]);

  useEffect(
    () =>
      backDispatcher.register(NAVIGATOR_PRIORITY, () => {
        if (!nav.handlesBack()) return false;
        nav.maybePop().catch(reportUnhandled);
        return true;
      }),
    [nav],
  );

  const [size, setSize] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const column = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = column.current!;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const next = { width: r.width || window.innerWidth, height: r.height || window.innerHeight };
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div class="tk-app tk-theme-light-blue">
      <div class="tk-safe-area" ref={column} aria-hidden="true" />
      <ScreenSizeContext.Provider value={size}>
        <Navigator state={nav} />
      </ScreenSizeContext.Provider>
    </div>
  );
}

let host: HTMLElement | null = null;
let uninstallBack: (() => void) | null = null;

/** Prepares the page for the app: its root element and the back button. */
export function ensureInitialized(): void {
  if (host) return;
  host = document.getElementById("app") ?? document.body.appendChild(document.createElement("div"));
  host.id = "app";
  uninstallBack = installHistoryBack(backDispatcher);
}

/** Takes the app down: its screens are disposed and back no longer reaches it. */
export function shutdownApp(): void {
  if (host) render(null, host);
  uninstallBack?.();
  uninstallBack = null;
  host = null;
}

/** Hands the root to the page. */
export function runApp(root: StatelessWidget): void {
  ensureInitialized();
  render(<RootHost root={root} />, host!);
}

function RootHost({ root }: { root: StatelessWidget }) {
  return <>{root.build()}</>;
}
