/*
 * Exercises interstitialGate from a real screen on a real navigator, with an ad whose loads finish
 * only when the test says so. A tap on the screen's button runs the gate, which shows an available
 * ad at once, or else loads one behind a dialog and then moves on or stays. Timers are faked, so
 * each step is a tap, a tick that runs due timers and promise callbacks, and a look at the dialog,
 * the ad's counters and the route stack. The callback given to the gate pushes the Next screen, so
 * two routes mean it moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Interstitial, LoadResult } from "../../src/ads/types";
import { State, StatefulWidget, type BuildContext } from "../../src/toolkit/widget";
import { MaterialPageRoute } from "../../src/toolkit/navigator/routes";
import { mountNavigator } from "../../src/toolkit/testing";
import { interstitialGate } from "../../src/app/gate";

/** An interstitial whose loads the test answers by hand. */
class FakeAd implements Interstitial {
  available = false;
  loads: (string | undefined)[] = [];
  shows = 0;
  showFails = false;
  /**
   * These two settle the latest load. They are null until load has been called, so complete and
   * error may be used only after a tap has started one.
   */
  private answer: ((r: LoadResult) => void) | null = null;
  private fail: ((e: unknown) => void) | null = null;
  isAvailable() {
    return this.available;
  }
  load(unitId?: string) {
    this.loads.push(unitId);
    return new Promise<LoadResult>((resolve, reject) => {
      this.answer = (r) => {
        // Availability changes before the promise resolves, so code waiting on the load already
        // sees the new value when it continues.
        this.available = r === "loaded";
        resolve(r);
      };
      this.fail = reject;
    });
  }
  complete(r: LoadResult) {
    this.answer!(r);
  }
  error() {
    this.fail!(new Error("platform error"));
  }
  show() {
    this.shows++;
    // A rejected show leaves available as it was, whereas a successful one uses the ad up. The
    // test of a failing show depends on this difference.
    if (this.showFails) return Promise.reject(new Error("cannot show"));
    this.available = false;
    return Promise.resolve();
  }
}

class Next extends StatefulWidget {
  createState() {
    return new (class extends State<Next> {
      build() {
        return <p>next</p>;
      }
    })();
  }
}

class Screen extends StatefulWidget {
  constructor(
    readonly ad: FakeAd,
    readonly unitId: string | undefined,
  ) {
    super();
  }
  createState() {
    return new ScreenState();
  }
}
class ScreenState extends State<Screen> {
  runs: Promise<void>[] = [];
  trigger(context: BuildContext) {
    this.runs.push(
      interstitialGate(this.widget.ad, this.widget.unitId, context, () => {
        // The promise from push gives the result of the pushed route once it closes, so it is
        // dropped here rather than waited for.
        void context.navigator.push(new MaterialPageRoute(() => new Next()));
      }),
    );
  }
  build(context: BuildContext) {
    return <button onClick={() => this.trigger(context)}>go</button>;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * The rest parameter tells setup() from setup(undefined). The first has no arguments and gets
 * "unit-i"; the second has one and keeps undefined, which a default parameter would have replaced.
 */
function setup(...args: [unitId?: string]) {
  const unitId = args.length ? args[0] : "unit-i";
  const ad = new FakeAd();
  const t = mountNavigator(new Screen(ad, unitId));
  // After the move to Next the top page has no button, and the optional call makes such a tap do
  // nothing.
  const tap = () => t.act(() => t.container.querySelector<HTMLButtonElement>(".tk-page:last-child button")?.click());
  // With 0 it still runs the timers already due and the promise callbacks between them, which is
  // enough to open the dialog or finish a load.
  const tick = (ms = 0) => t.act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const dialogUp = () => t.container.querySelector(".tk-dialog")?.textContent === "Ads Loading...";
  return { ad, t, tap, tick, dialogUp };
}

describe("interstitial gate", () => {
  it("with an ad available: shows it and moves on at once, with no dialog", async () => {
    const { ad, t, tap, tick, dialogUp } = setup();
    ad.available = true;
    tap();
    await tick();
    expect(dialogUp()).toBe(false);
    expect(ad.loads).toEqual([]);
    expect(ad.shows).toBe(1);
    expect(t.text()).toBe("next");
  });

  // Only a load that ends as loaded shows the ad and moves on: one show and two routes. The other
  // two endings give no show and a single route, still on the button's screen.
  it.each([
    ["loaded", "loaded", true],
    ["not loaded", "notLoaded", false],
    ["an error", "error", false],
  ] as const)(
    "load ending %s: the dialog opens after the tap, closes when the load ends",
    async (_n, outcome, movesOn) => {
      const { ad, t, tap, tick, dialogUp } = setup();
      tap();
      expect(dialogUp()).toBe(false); // opened from a zero-delay timer
      await tick();
      expect(dialogUp()).toBe(true);
      expect(ad.loads).toEqual(["unit-i"]);
      if (outcome === "error") ad.error();
      else ad.complete(outcome);
      await tick();
      expect(dialogUp()).toBe(false);
      expect(ad.shows).toBe(movesOn ? 1 : 0);
      expect(t.text()).toBe(movesOn ? "next" : "go");
      expect(t.nav.routes).toHaveLength(movesOn ? 2 : 1);
    },
  );

  it("an absent unit id reaches the SDK as absent", async () => {
    const { ad, tap, tick } = setup(undefined);
    tap();
    await tick();
    expect(ad.loads).toEqual([undefined]);
  });

  // Both taps come before any timer has run, so the second meets a gate that has started but not
  // yet opened its dialog. Two routes at the end, not three, show that the callback ran once.
  it("a second trigger while the gate runs is ignored", async () => {
    const { ad, t, tap, tick } = setup();
    tap();
    tap();
    await tick();
    expect(ad.loads).toHaveLength(1);
    ad.complete("loaded");
    await tick();
    expect(t.nav.routes).toHaveLength(2);
  });

  // Only the end of the load may close the dialog. If back or the barrier could, the gate's own
  // closing step would find another route on top.
  it("back and barrier taps leave the dialog up", async () => {
    const { ad, t, tap, tick, dialogUp } = setup();
    tap();
    await tick();
    await t.nav.maybePop();
    t.act(() => t.container.querySelector<HTMLElement>(".tk-barrier")!.click());
    await tick();
    expect(dialogUp()).toBe(true);
    ad.complete("notLoaded");
    await tick();
    expect(dialogUp()).toBe(false);
  });

  // The first run loads, fails to show and still moves on, since two routes are up. After the pop,
  // the second run finds the ad available, so loads stays at 1 while shows reaches 2.
  it("a show that fails leaves the ad available: the next run shows it without loading", async () => {
    const { ad, t, tap, tick } = setup();
    ad.showFails = true;
    tap();
    await tick();
    ad.complete("loaded");
    await tick();
    expect(t.nav.routes).toHaveLength(2);
    t.act(() => t.nav.pop());
    ad.showFails = false;
    tap();
    await tick();
    expect(ad.loads).toHaveLength(1);
    expect(ad.shows).toBe(2);
    expect(t.nav.routes).toHaveLength(2);
  });

  // This load resolves without waiting for a timer, so it ends before the zero-delay timer that
  // opens the dialog. The gate must then neither open the dialog late nor pop a route, which would
  // take the screen itself; one route and no dialog prove both.
  it("a load answered before the dialog could open closes nothing", async () => {
    const ad = new FakeAd();
    ad.load = async (id) => (ad.loads.push(id), "notLoaded");
    const { t, tick } = { ...setupWith(ad) };
    t.act(() => t.container.querySelector<HTMLButtonElement>("button")!.click());
    await tick();
    expect(t.nav.routes).toHaveLength(1);
    expect(t.container.querySelector(".tk-dialog")).toBeNull();
  });
});

/**
 * Takes a ready-made ad, for a test that replaces its load method before the screen is mounted.
 */
function setupWith(ad: FakeAd) {
  const t = mountNavigator(new Screen(ad, "u"));
  return { t, tick: (ms = 0) => t.act(async () => void (await vi.advanceTimersByTimeAsync(ms))) };
}
