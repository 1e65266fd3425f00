import type { Route } from "./routes";

// The navigation stack as plain data and a pure reducer over it, so the
// rules can be checked without a DOM.

export interface Entry {
  readonly key: number;
  readonly route: Route<unknown>;
}

export type Stack = readonly Entry[];

export type Action = { type: "push"; entry: Entry } | { type: "replace"; entry: Entry } | { type: "pop" };

export interface Transition {
  stack: Stack;
  /** Entries that left the stack and must complete with a result. */
  removed: Entry[];
}

export function reduce(stack: Stack, action: Action): Transition {
  switch (action.type) {
    case "push":
      return { stack: [...stack, action.entry], removed: [] };
    case "replace":
      if (stack.length === 0) return { stack: [action.entry], removed: [] };
      return { stack: [...stack.slice(0, -1), action.entry], removed: [stack[stack.length - 1]] };
    case "pop":
      if (stack.length === 0) return { stack, removed: [] };
      return { stack: stack.slice(0, -1), removed: [stack[stack.length - 1]] };
  }
}

/** Index of the topmost full-screen page; routes below it are covered. */
export function topPageIndex(stack: Stack): number {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].route.kind === "page") return i;
  }
  return -1;
}
