/*
 * Exercises how MarkdownBody waits for its lazily fetched parser, with the fetch replaced by one
 * that fails a set number of times and then delivers the real module. Fake timers step through the
 * retry pauses, and the call count shows when a fetch was really made. The parser is held in
 * module state shared by all the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import * as real from "./render";
import { MarkdownBody, RETRY_FIRST_MS, preloadMarkdown, setMarkdownImport } from "./markdown";

afterEach(() => {
  vi.useRealTimers();
  // Installs a fresh lazy holder; otherwise a parser loaded by one test would already be in hand
  // for the next, which would then never fetch.
  setMarkdownImport();
  document.body.innerHTML = "";
});

/** A parser fetch that fails the first `failures` times, then delivers. */
function flaky(failures: number) {
  const calls = { count: 0 };
  setMarkdownImport(async () => {
    calls.count++;
    if (calls.count <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return real;
  });
  return calls;
}

function mount(data: string) {
  const el = document.body.appendChild(document.createElement("div"));
  act(() => render(<MarkdownBody data={data} />, el));
  return {
    el,
    busy: () => el.querySelector("[role=progressbar]") !== null,
    unmount: () => act(() => render(null, el)),
  };
}

/**
 * Runs inside act so that effects and state updates caused by the timers and promises are flushed
 * before the assertions. Even with 0 it lets a pending fetch settle.
 */
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("the lazily fetched parser", () => {
  it("a failed fetch is not kept: the busy indicator stays, and a later try renders the text", async () => {
    vi.useFakeTimers();
    const calls = flaky(2);
    const m = mount("# Hello");
    await settle();
    expect(m.busy()).toBe(true);
    expect(m.el.querySelector("h1")).toBeNull();
    await settle(RETRY_FIRST_MS);
    expect(calls.count).toBe(2);
    expect(m.busy()).toBe(true);
    // The pause doubles after the second failure, so the third fetch, the first to succeed, comes
    // only now.
    await settle(RETRY_FIRST_MS * 2);
    expect(calls.count).toBe(3);
    expect(m.busy()).toBe(false);
    expect(m.el.querySelector("h1")!.textContent).toBe("Hello");
  });

  it("the next text to need it fetches again at once, and back online tries at once", async () => {
    vi.useFakeTimers();
    const calls = flaky(2);
    // Uses up the first failure before anything is mounted, so the mount below makes call 2 and
    // fails as well.
    await expect(preloadMarkdown()).rejects.toThrow();
    const m = mount("first");
    await settle();
    expect(calls.count).toBe(2);
    m.unmount();
    // Unmounted, it stops asking.
    await settle(60_000);
    expect(calls.count).toBe(2);
    const next = mount("second");
    await settle();
    expect(calls.count).toBe(3);
    expect(next.el.textContent).toBe("second");

    // Replaces the holder too, so the parser that "second" obtained is no longer in hand and the
    // next mount has to fetch.
    flaky(1);
    const third = mount("third");
    await settle();
    expect(third.busy()).toBe(true);
    await act(async () => void window.dispatchEvent(new Event("online")));
    await settle();
    expect(third.el.textContent).toBe("third");
  });

  it("once in hand, it is used at once without another fetch", async () => {
    const calls = flaky(0);
    await preloadMarkdown();
    const m = mount("text");
    // No settling is needed: the component takes the loaded module as its initial state, so the
    // first render already has the text.
    expect(m.busy()).toBe(false);
    expect(m.el.textContent).toBe("text");
    expect(calls.count).toBe(1);
  });
});
