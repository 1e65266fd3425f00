import { reduce, type Action, type Stack } from "./stack";
import type { Route } from "./routes";
import type { Navigation } from "../widget";

/**
 * The imperative face of a navigation stack: screens push, replace and pop
 * routes through it, and the Navigator component draws whatever it holds.
 */
export class NavigatorState implements Navigation {
  private stack: Stack = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial?: Route<unknown>) {
    if (initial) this.apply({ type: "push", entry: this.entry(initial) });
  }

  get entries(): Stack {
    return this.stack;
  }

  get routes(): Route<unknown>[] {
    return this.stack.map((e) => e.route);
  }

  get top(): Route<unknown> | undefined {
    return this.stack[this.stack.length - 1]?.route;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.apply({ type: "push", entry: this.entry(route) });
    return route.popped;
  }

  /** Puts route in place of the top route, which completes without a result. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    this.apply({ type: "replace", entry: this.entry(route) });
    return route.popped;
  }

  /** Closes the top route with result. The last route is never closed this way. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.apply({ type: "pop" }, result);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * A back request: the top route's hooks decide, and the route is closed
   * only when they all say yes. Resolves true when the request was handled
   * here (closed or refused), false when there was nothing to close.
   */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.willPopCallbacks.size === 0 && !this.canPop()) return false;
    const allowed = await route.willPop();
    if (allowed && this.top === route) this.pop();
    return true;
  }

  /** Synchronous check for the back dispatcher: will maybePop handle a request? */
  handlesBack(): boolean {
    const route = this.top;
    return route !== undefined && (route.willPopCallbacks.size > 0 || this.canPop());
  }

  private entry(route: Route<unknown>) {
    return { key: this.nextKey++, route };
  }

  private apply(action: Action, result?: unknown): void {
    const { stack, removed } = reduce(this.stack, action);
    this.stack = stack;
    for (const l of [...this.listeners]) l();
    for (const e of removed) e.route.complete(result);
  }
}
