import "./ui/material";
import type { BuildContext } from "./widget";
import { DialogRoute, type DialogOptions, type RouteBuilder } from "./navigator/routes";

/** Opens a modal dialog over the current screen; resolves with its result. */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: RouteBuilder,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return context.navigator.push(new DialogRoute<T>(builder, options));
}
