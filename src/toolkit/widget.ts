import type { ComponentChildren } from "preact";
import type { Rect, Size } from "./screen";

/** A route as a screen sees it: an entry of the stack whose closing gives a result. */
export interface StackRoute<T = unknown> {
  readonly kind: "page" | "dialog";
  readonly popped: Promise<T | undefined>;
}

/**
 * What a screen does with the navigation stack it stands on. Declared here
 * over what a screen sees of a route, not the stack's own classes: those
 * build on this file's types, and the two files must not import each other.
 */
export interface Navigation {
  readonly routes: readonly StackRoute[];
  readonly top: StackRoute | undefined;
  push<T>(route: StackRoute<T>): Promise<T | undefined>;
  /** Puts route in place of the top route, which completes without a result. */
  pushReplacement<T>(route: StackRoute<T>): Promise<T | undefined>;
  /** Closes the top route with result. */
  pop(result?: unknown): void;
}

/** What a state sees of its place in the app while it builds. */
export interface BuildContext {
  readonly navigator: Navigation;
  readonly size: Size;
  /** The rectangle, in page coordinates, of the route the screen stands in. */
  rect(): Rect;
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
