/*
 * Checks the navigation stack at two levels: the pure reducer on plain entries, and a mounted
 * navigator judged by its DOM and by a shared log. Screen and its state write each init, build and
 * dispose to that log, so a test can tell a screen that was kept from one that was rebuilt or
 * dropped. Stack changes go through the mounted helper's act, which flushes rendering before the
 * assertions read the page. The log is module state, so it has to be emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { State, StatefulWidget } from "../widget";
import { mountNavigator } from "../testing";
import { DialogRoute, MaterialPageRoute, NoTransitionPageRoute } from "./routes";
import { WillPopScope } from "./will-pop-scope";
import { reduce, topPageIndex } from "./stack";

const log: string[] = [];

class Screen extends StatefulWidget {
  constructor(
    readonly name: string,
    readonly hook?: () => unknown,
  ) {
    super();
  }
  createState() {
    return new ScreenState();
  }
}

/**
 * The tap count lives only in this state and shows in the button's text, so "a:1" after a push and
 * a pop proves that the same state object survived being covered.
 */
class ScreenState extends State<Screen> {
  taps = 0;
  override initState() {
    log.push(`init ${this.widget.name}`);
  }
  override dispose() {
    log.push(`dispose ${this.widget.name}`);
  }
  build() {
    log.push(`build ${this.widget.name}`);
    const body = (
      <button class={this.widget.name} onClick={() => this.setState(() => this.taps++)}>
        {this.widget.name}:{this.taps}
      </button>
    );
    // Without a hook no scope is rendered, so the route's callback set stays empty and willPop
    // answers true.
    return this.widget.hook ? <WillPopScope onWillPop={this.widget.hook}>{body}</WillPopScope> : body;
  }
}

afterEach(() => {
  // Emptied in place, because the screen states push to this same array.
  log.length = 0;
  document.body.innerHTML = "";
});

describe("stack reducer", () => {
  const a = { key: 1, route: new MaterialPageRoute(() => null) };
  const b = { key: 2, route: new MaterialPageRoute(() => null) };
  const d = { key: 3, route: new DialogRoute(() => null) };
  it.each([
    ["push", [a], { type: "push", entry: b }, [a, b], []],
    ["replace", [a], { type: "replace", entry: b }, [b], [a]],
    ["replace on empty", [], { type: "replace", entry: b }, [b], []],
    ["pop", [a, b], { type: "pop" }, [a], [b]],
    ["pop on empty", [], { type: "pop" }, [], []],
  ] as const)("%s", (_name, stack, action, expected, removed) => {
    const result = reduce(stack, action as never);
    expect(result.stack).toEqual(expected);
    expect(result.removed).toEqual(removed);
  });
  it("a dialog does not cover the page beneath it", () => {
    // The scan runs from the top: index 2 is a dialog and is passed over, index 1 is a page, so
    // only index 0 counts as covered.
    expect(topPageIndex([a, b, d])).toBe(1);
  });
});

describe("navigator", () => {
  it("push resolves with the pop's result and keeps the covered screen's state", async () => {
    const t = mountNavigator(new Screen("a"));
    t.act(() => t.container.querySelector<HTMLButtonElement>(".a")!.click());
    expect(t.text()).toBe("a:1");
    let pushed!: Promise<unknown>;
    // The void keeps the push promise from act, which would wait for a returned promise before
    // flushing; this one settles only when the route leaves the stack.
    t.act(() => void (pushed = t.nav.push(new MaterialPageRoute(() => new Screen("b")))));
    expect(t.container.querySelector(".tk-covered .a")).not.toBeNull();
    t.act(() => t.nav.pop("done"));
    await expect(pushed).resolves.toBe("done");
    expect(t.text()).toBe("a:1");
    // Screen a builds twice, for the mount and for its tap. Neither the push nor the pop adds a
    // third build, since route content updates only when its route changes.
    expect(log).toEqual(["init a", "build a", "build a", "init b", "build b", "dispose b"]);
  });

  it("replace disposes the old screen, completes it without a result, and cannot be popped back to", async () => {
    const t = mountNavigator(new Screen("a"));
    let first!: Promise<unknown>;
    t.act(() => void (first = t.nav.push(new MaterialPageRoute(() => new Screen("b")))));
    t.act(() => void t.nav.pushReplacement(new MaterialPageRoute(() => new Screen("c"))));
    await expect(first).resolves.toBeUndefined();
    expect(log).toContain("dispose b");
    // The replacement took the place of b, leaving a and c, so a single pop lands on a.
    expect(t.nav.routes).toHaveLength(2);
    t.act(() => t.nav.pop());
    expect(t.text()).toBe("a:0");
  });

  it("never pops the last route", () => {
    const t = mountNavigator(new Screen("a"));
    t.act(() => t.nav.pop());
    expect(t.text()).toBe("a:0");
    expect(t.nav.handlesBack()).toBe(false);
  });

  it("a dialog sits over the screen with a barrier; only a dismissible one closes on a barrier tap", () => {
    const t = mountNavigator(new Screen("a"));
    t.act(() => void t.nav.push(new DialogRoute(() => <p>locked</p>, { barrierDismissible: false })));
    const barrier = () => t.container.querySelector<HTMLElement>(".tk-barrier")!;
    // The page under a dialog is inert but not covered: the topmost page is still index 0, so it
    // stays visible behind the barrier.
    expect(t.container.querySelector(".tk-page")!.hasAttribute("inert")).toBe(true);
    expect(t.container.querySelector(".tk-covered")).toBeNull();
    t.act(() => barrier().click());
    expect(t.text()).toContain("locked");
    t.act(() => t.nav.pop(true));
    t.act(() => void t.nav.push(new DialogRoute(() => <p>open</p>)));
    t.act(() => barrier().click());
    // The barrier tap starts maybePop without awaiting it, and the hooks are asked asynchronously,
    // so the dialog may still be there when act returns.
    return vi.waitFor(() => expect(t.text()).toBe("a:0"));
  });

  it.each([
    ["no answer", undefined, false],
    ["false", false, false],
    ["a truthy non-true value", "yes", false],
    ["an explicit yes", true, true],
  ])("back hook answering %s", async (_name, answer, closes) => {
    const t = mountNavigator(new Screen("a"));
    t.act(() => void t.nav.push(new MaterialPageRoute(() => new Screen("b", async () => answer))));
    expect(t.nav.handlesBack()).toBe(true);
    await t.nav.maybePop();
    // maybePop was awaited outside act, so an empty act flushes any render it left pending.
    t.act();
    expect(t.text()).toBe(closes ? "a:0" : "b:0");
  });

  it("a hook lets the only route take back requests without closing", async () => {
    const hook = vi.fn(() => undefined);
    const t = mountNavigator(new Screen("a", hook));
    expect(t.nav.handlesBack()).toBe(true);
    // True means the back request was taken, not that a route closed; the hook's undefined answer
    // keeps the route in place.
    await expect(t.nav.maybePop()).resolves.toBe(true);
    expect(hook).toHaveBeenCalledOnce();
    expect(t.nav.routes).toHaveLength(1);
  });

  it("animates a page route's entry and not a route without transition", () => {
    const t = mountNavigator(new Screen("a"));
    t.act(() => void t.nav.push(new MaterialPageRoute(() => new Screen("b"))));
    t.act(() => void t.nav.push(new NoTransitionPageRoute(() => new Screen("c"))));
    const pages = [...t.container.querySelectorAll(".tk-page")];
    // Screen a was on the stack at the first draw, so it does not animate. Screen b keeps its
    // class even once covered, and c has transition "none" although its class extends the animated
    // one.
    expect(pages.map((p) => p.classList.contains("tk-enter"))).toEqual([false, true, false]);
  });

  it("a replacement enters with the page transition, the bottom route too; the first route shows at once", () => {
    const t = mountNavigator(new Screen("a"));
    expect(t.container.querySelector(".tk-page")!.classList.contains("tk-enter")).toBe(false);
    t.act(() => void t.nav.pushReplacement(new MaterialPageRoute(() => new Screen("b"))));
    expect(
      [...t.container.querySelectorAll(".tk-page")].map((p) => [p.textContent, p.classList.contains("tk-enter")]),
    ).toEqual([["b:0", true]]);
    t.act(() => void t.nav.pushReplacement(new NoTransitionPageRoute(() => new Screen("c"))));
    expect(t.container.querySelector(".tk-page")!.classList.contains("tk-enter")).toBe(false);
  });

  it("a replaced page stays beneath, inert, until its replacement has entered, then is disposed", async () => {
    // The page's entry, as the browser would run it.
    let finish!: () => void;
    // The test holds the resolver, so it decides when the entry animation ends.
    const entry = { finished: new Promise<void>((resolve) => (finish = resolve)) };
    // A plain function rather than an arrow, because it reads the element it is called on through
    // this.
    const animations = vi.fn(function (this: Element) {
      return this.classList.contains("tk-enter") ? [entry] : [];
    });
    Object.defineProperty(Element.prototype, "getAnimations", { value: animations, configurable: true });
    try {
      const t = mountNavigator(new Screen("a"));
      t.act(() => void t.nav.pushReplacement(new MaterialPageRoute(() => new Screen("b"))));
      const layers = () => [...t.container.querySelectorAll<HTMLElement>(".tk-layer")];
      // The replaced page is inserted just before the last layer, so a comes first in the DOM and
      // is painted beneath b.
      expect(layers().map((l) => [l.textContent, l.hasAttribute("inert"), l.classList.contains("tk-leaving")])).toEqual(
        [
          ["a:0", true, true],
          ["b:0", false, false],
        ],
      );
      expect(log).not.toContain("dispose a");
      finish();
      // The release runs in a promise callback and then asks for a render, so the layer goes some
      // time after finish returns.
      await vi.waitFor(() => expect(layers().map((l) => l.textContent)).toEqual(["b:0"]));
      expect(log).toContain("dispose a");
      expect(t.nav.routes).toHaveLength(1);
    } finally {
      // Removed even when an assertion fails, or later tests would see the fake animation and keep
      // their replaced pages waiting. The deletion works because the property was defined as
      // configurable.
      delete (Element.prototype as { getAnimations?: unknown }).getAnimations;
    }
  });

  it("setState after dispose is reported as a fault", () => {
    let state!: ScreenState;
    class Grab extends Screen {
      override createState() {
        // Keeps a reference to the state the navigator uses, so the test can still call it once
        // its screen is gone.
        return (state = new ScreenState());
      }
    }
    const t = mountNavigator(new Screen("a"));
    t.act(() => void t.nav.push(new MaterialPageRoute(() => new Grab("g"))));
    expect(state.mounted).toBe(true);
    t.act(() => t.nav.pop());
    expect(state.mounted).toBe(false);
    expect(() => state.setState()).toThrow(/disposed/);
  });
});
