/*
 * Drives installHistoryBack with a real BackDispatcher against an in-memory page history, so no
 * browser navigation takes place. Each test registers handlers, installs the routing, then steps
 * back or presses a key. The fake fires popstate and keydown synchronously, so the outcome can be
 * checked on the very next line.
 */
import { describe, expect, it } from "vitest";
import { BackDispatcher } from "./back";
import { installHistoryBack } from "./history";

/** A page's history: a list of entries and a cursor, with popstate on back. */
function fakeWindow() {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const entries: unknown[] = [null];
  let index = 0;
  const fire = (type: string, e: unknown) => (listeners[type] ?? []).forEach((l) => l(e));
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // Drops whatever lies ahead of the cursor before adding, as a browser does: with two entries
      // and the cursor at 0, splice(1, 2, state) leaves two entries, not three.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    back() {
      // A back from the base entry fires no popstate; it only records that the page was left.
      if (index === 0) {
        left = true;
        return;
      }
      index--;
      fire("popstate", { state: entries[index] });
    },
  };
  let left = false;
  const win = {
    history,
    addEventListener: (type: string, l: (e: unknown) => void) => (listeners[type] ??= []).push(l),
    removeEventListener: (type: string, l: (e: unknown) => void) => {
      listeners[type] = (listeners[type] ?? []).filter((x) => x !== l);
    },
  };
  return {
    win: win as unknown as Window,
    history,
    key: (key: string) => {
      const e = { key, defaultPrevented: false, preventDefault: () => (e.defaultPrevented = true) };
      fire("keydown", e);
      return e.defaultPrevented;
    },
    get left() {
      return left;
    },
  };
}

describe("history back", () => {
  it("keeps one guard entry: each back the app takes re-arms it", () => {
    const f = fakeWindow();
    const d = new BackDispatcher();
    let taken = 0;
    d.register(0, () => (taken++, true));
    installHistoryBack(d, f.win);
    expect(f.history.length).toBe(2);
    // Each step lands on the base entry and the guard is pushed again, so the second and third
    // steps still have an entry to step off.
    for (let i = 0; i < 3; i++) f.history.back();
    expect(taken).toBe(3);
    expect(f.history.length).toBe(2);
    expect(f.left).toBe(false);
  });

  it("leaves the page when nothing takes the request", () => {
    const f = fakeWindow();
    const d = new BackDispatcher();
    d.register(0, () => false);
    installHistoryBack(d, f.win);
    // One call becomes two steps: the handler declines at index 0, so the routing calls back()
    // again from there.
    f.history.back();
    expect(f.left).toBe(true);
  });

  it("Escape is a back request, and the highest priority handler gets it first", () => {
    const f = fakeWindow();
    const d = new BackDispatcher();
    const order: string[] = [];
    d.register(0, () => (order.push("navigator"), true));
    const remove = d.register(100, () => (order.push("overlay"), true));
    installHistoryBack(d, f.win);
    expect(f.key("Escape")).toBe(true);
    remove();
    f.key("Escape");
    f.key("Enter");
    expect(order).toEqual(["overlay", "navigator"]);
  });
});
