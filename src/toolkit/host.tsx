import { useContext, useEffect, useReducer, useRef } from "preact/hooks";
import type { State, StatefulWidget, BuildContext } from "./widget";
import { NavigatorContext, RouteContext } from "./navigator/contexts";
import { ScreenSizeContext } from "./screen";

/**
 * Keeps one State alive for as long as this host stays in the tree: created
 * and initialised on the first render, rebuilt on setState, disposed on
 * unmount.
 */
export function StateHost({ widget }: { widget: StatefulWidget }) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const size = useContext(ScreenSizeContext);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<State | null>(null);

  const context: BuildContext = {
    navigator: navigator!,
    size,
    rect: () => route?.rect() ?? { x: 0, y: 0, width: size.width, height: size.height },
  };

  let state = ref.current;
  if (state === null) {
    state = widget.createState();
    state.widget = widget;
    state.context = context;
    state._rebuild = () => rebuild(0);
    state._mount();
    ref.current = state;
    state.initState();
  } else {
    state.context = context;
  }

  useEffect(
    () => () => {
      const s = ref.current!;
      s._unmount();
      s.dispose();
    },
    [],
  );

  return <>{state.build(context)}</>;
}
