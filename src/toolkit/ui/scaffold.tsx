import type { ComponentChildren } from "preact";
import { useContext } from "preact/hooks";
import { NavigatorContext, RouteContext } from "../navigator/contexts";
import { reportUnhandled } from "../errors";

// The icon set's arrow-left (mdiArrowLeft), copied: importing the icon set
// here would pull every icon the later screens use into the first load.
const ARROW_LEFT = "M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z";
import { Icon } from "./icon";

interface AppBarProps {
  title?: ComponentChildren;
  centerTitle?: boolean;
  /** A see-through bar without shadow. */
  transparent?: boolean;
  titleStyle?: preact.CSSProperties;
}

/** The top bar; it offers the usual back arrow when its route can be closed. */
export function AppBar({ title, centerTitle, transparent, titleStyle }: AppBarProps) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const canGoBack = navigator !== null && route !== null && navigator.routes.indexOf(route.route) > 0;
  return (
    <header class={`tk-appbar${transparent ? " tk-appbar-transparent" : ""}`}>
      {canGoBack && (
        <button
          type="button"
          class="tk-appbar-back tk-ink"
          aria-label="Back"
          onClick={() => navigator!.maybePop().catch(reportUnhandled)}
        >
          <Icon path={ARROW_LEFT} />
        </button>
      )}
      {title !== undefined && (
        <h1 class={`tk-appbar-title${centerTitle ? " tk-center" : ""}`} style={titleStyle}>
          {title}
        </h1>
      )}
    </header>
  );
}

interface ScaffoldProps {
  appBar?: ComponentChildren;
  body: ComponentChildren;
  /** Extra class on the body, which is the positioning box for overlays. */
  bodyClass?: string;
}

/** A screen's frame: the optional bar and a body that fills the rest. */
export function Scaffold({ appBar, body, bodyClass }: ScaffoldProps) {
  return (
    <div class={appBar === undefined ? "tk-scaffold tk-no-appbar" : "tk-scaffold"}>
      {appBar}
      <main class={`tk-body${bodyClass ? ` ${bodyClass}` : ""}`}>{body}</main>
    </div>
  );
}
