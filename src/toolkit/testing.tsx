import "./units";
import { render } from "preact";
import { act } from "preact/test-utils";
import { Navigator } from "./navigator/navigator";
import { NavigatorState } from "./navigator/navigator-state";
import { MaterialPageRoute } from "./navigator/routes";
import { ScreenSizeContext, type Size } from "./screen";
import type { StatefulWidget } from "./widget";

/** Mounts a navigator with one home screen in a fresh container, for tests. */
export function mountNavigator(home: StatefulWidget, size: Size = { width: 360, height: 640 }) {
  const container = document.body.appendChild(document.createElement("div"));
  const nav = new NavigatorState(new MaterialPageRoute(() => home));
  const draw = (value: Size) =>
    render(
      <ScreenSizeContext.Provider value={value}>
        <Navigator state={nav} />
      </ScreenSizeContext.Provider>,
      container,
    );
  act(() => draw(size));
  return {
    nav,
    container,
    /** Runs fn and lets the screens re-render. */
    act: (fn: () => unknown = () => {}) => act(fn as () => void),
    /** A new screen size, which rebuilds the screens. */
    resize: (next: Size) => act(() => draw(next)),
    unmount: () => {
      act(() => render(null, container));
      container.remove();
    },
    /** Text of the topmost route only. */
    text: () => [...container.querySelectorAll(".tk-layer")].at(-1)?.textContent ?? "",
  };
}
