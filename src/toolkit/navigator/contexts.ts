/*
 * Carries the navigation state and the enclosing route's handle down the tree; a reader with no
 * provider above it gets null.
 */
import { createContext } from "preact";
import type { NavigatorState } from "./navigator-state";
import type { Route } from "./routes";
import type { Rect } from "../screen";

export const NavigatorContext = createContext<NavigatorState | null>(null);

export interface RouteHandle {
  readonly route: Route<unknown>;
  rect(): Rect;
}

export const RouteContext = createContext<RouteHandle | null>(null);
