import type { ComponentChildren } from "preact";
import type { BuildContext, StatefulWidget } from "../widget";

export type RouteBuilder = (context: BuildContext) => StatefulWidget | ComponentChildren;

/** How a route enters the screen. */
export type Transition = "page" | "none";

/** A hook consulted before the route is closed by a back request. */
export type WillPopCallback = () => Promise<unknown> | unknown;

/**
 * A route is one entry of the navigation stack. Its result resolves the
 * promise returned by the push that put it there.
 */
export abstract class Route<T = unknown> {
  abstract readonly kind: "page" | "dialog";
  readonly willPopCallbacks = new Set<WillPopCallback>();
  readonly popped: Promise<T | undefined>;
  // Held without its result type, so that a Route<T> is a Route<unknown>: the
  // stack holds routes of every result type and completes each with what pop
  // was given, which no type can check.
  private readonly resolve: (value: unknown) => void;
  private done = false;

  constructor(readonly builder: RouteBuilder) {
    let resolve!: (value: T | undefined) => void;
    this.popped = new Promise((settle) => (resolve = settle));
    this.resolve = resolve as (value: unknown) => void;
  }

  /** @internal */
  complete(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.resolve(result);
  }

  /**
   * Asks the route's hooks whether a back request may close it. Only an
   * explicit yes from every hook allows it.
   */
  async willPop(): Promise<boolean> {
    for (const cb of [...this.willPopCallbacks]) {
      if ((await cb()) !== true) return false;
    }
    return true;
  }
}

/** A full-screen page, entering with the standard page transition. */
export class MaterialPageRoute<T = unknown> extends Route<T> {
  readonly kind = "page";
  readonly transition: Transition = "page";
}

/** A full-screen page that shows at once. */
export class NoTransitionPageRoute<T = unknown> extends MaterialPageRoute<T> {
  override readonly transition: Transition = "none";
}

export interface DialogOptions {
  /** Whether a tap on the dimmed barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** A modal dialog over the current screen, with a dimmed barrier. */
export class DialogRoute<T = unknown> extends Route<T> {
  readonly kind = "dialog";
  readonly barrierDismissible: boolean;
  readonly label?: string;

  constructor(builder: RouteBuilder, options: DialogOptions = {}) {
    super(builder);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.label = options.label;
  }
}
