import { createContext } from "preact";
import type { NavigatorState } from "./navigator-state";
import type { Route } from "./routes";

export const NavigatorContext = createContext<NavigatorState | null>(null);

export interface RouteHandle {
  readonly route: Route<unknown>;
  rect(): { x: number; y: number; width: number; height: number };
}

export const RouteContext = createContext<RouteHandle | null>(null);
