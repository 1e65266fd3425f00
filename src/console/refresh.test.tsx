/*
 * Takes useRefreshWhileShown through the life of one component, with fake timers as the clock and
 * a replaced document.hidden as the tab's state. The call counts add up from step to step with a
 * period of 15 s: 1 at mount, 3 after 30 s, 4 on return to the tab and 5 one period later.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRefreshWhileShown } from "./refresh";

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
});
afterEach(() => {
  vi.useRealTimers();
  // Deleting the property set on the document itself uncovers the inherited one again.
  delete (document as { hidden?: boolean }).hidden;
});

function setHidden(value: boolean) {
  // The flag changes before the event, because the hook's listener reads document.hidden when
  // called.
  hidden = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("refreshing while the tab is shown", () => {
  it("asks at once and every period while shown, never while hidden, at once when shown again, never after unmount", () => {
    const refresh = vi.fn();
    const Probe = () => {
      useRefreshWhileShown(refresh, 15_000);
      return null;
    };
    const container = document.body.appendChild(document.createElement("div"));
    act(() => render(<Probe />, container));
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(refresh).toHaveBeenCalledTimes(3);

    setHidden(true);
    vi.advanceTimersByTime(120_000);
    expect(refresh).toHaveBeenCalledTimes(3);

    setHidden(false);
    expect(refresh).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(15_000);
    expect(refresh).toHaveBeenCalledTimes(5);

    act(() => render(null, container));
    vi.advanceTimersByTime(60_000);
    // The timers above would show an interval left running; this event would show a listener left
    // attached.
    setHidden(false);
    expect(refresh).toHaveBeenCalledTimes(5);
  });
});
