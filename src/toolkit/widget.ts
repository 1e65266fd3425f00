import type { ComponentChildren } from "preact";
import type { NavigatorState } from "./navigator/navigator-state";
import type { Size } from "./screen";

/** What a state sees of its place in the app while it builds. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly size: Size;
  /** The rectangle, in page coordinates, of the route the screen stands in. */
  rect(): { x: number; y: number; width: number; height: number };
}

/**
 * A screen with a long-lived state object. The widget holds the data it was
 * constructed with; everything that changes lives in its State.
 */
export abstract class StatefulWidget {
  abstract createState(): State<StatefulWidget>;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  // Assigned by the host before initState, so they are always there when used.
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  /** @internal set by the host */
  _rebuild: () => void = () => {};

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): ComponentChildren;

  /** Runs fn, then schedules a rebuild. Calling it after dispose is a fault. */
  setState(fn?: () => void): void {
    if (!this._mounted) throw new Error(`setState() called on a disposed ${this.constructor.name}`);
    fn?.();
    this._rebuild();
  }

  /** Runs once, when the screen leaves for good. */
  dispose(): void {}

  /** @internal */
  _mount(): void {
    this._mounted = true;
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
  }
}
