/*
 * Mounts the start page from main with the store's answers faked and the clock under control, then
 * checks what it shows and which home page it opens. The mocked home widget pushes its constructor
 * arguments into a shared list, and a replaced global error reporter collects failures in another;
 * both are emptied before each test. A test must set up the fake store before mounting, because
 * mounting already starts the read, and then move time forward to trigger the replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountNavigator } from "../../src/toolkit/testing";
import { fakeStore } from "./fake-store";

// The home menu stands in as a record of what it was built with.
vi.mock("../../src/app/1st", async () => {
  // Vitest hoists the mock above the file's imports, so the factory loads its base classes itself.
  // The list declared further down is touched only when a widget is constructed, by which time it
  // exists.
  const { State, StatefulWidget } = await import("../../src/toolkit/widget");
  class one extends StatefulWidget {
    constructor(
      readonly i?: string,
      readonly b?: string,
      readonly n?: string,
    ) {
      super();
      built.push([i, b, n]);
    }
    createState() {
      return new (class extends State<one> {
        build() {
          return <p class="home">home</p>;
        }
      })();
    }
  }
  return { one };
});
const built: (string | undefined)[][] = [];

const reported: unknown[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  built.length = 0;
  reported.length = 0;
  globalThis.reportError = (e: unknown) => void reported.push(e);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Advancing by 0 ms lets the pending read settle without using up any of the splash's waiting
 * time, so later advances count from zero.
 */
async function openSplash() {
  const { MyHomePage } = await import("../../src/app/main");
  const t = mountNavigator(new MyHomePage());
  await t.act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return t;
}

async function after(t: { act: (f: () => unknown) => unknown }, ms: number) {
  await t.act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("splash", () => {
  it("shows the picture, the name and the busy indicator at once, and reads adx", async () => {
    const calls = await fakeStore({ docs: [] });
    const t = await openSplash();
    expect(t.container.querySelector("img")!.getAttribute("src")).toBe("/assets/1.jpg");
    expect(t.text()).toContain("Pitchora");
    expect(t.container.querySelector("[role=progressbar]")).not.toBeNull();
    expect(calls).toEqual(["http://store.test/db/adx/_all_docs?include_docs=true"]);
  });

  // Columns are the name, the store's documents, the expected home arguments in the order i, b, n,
  // and the number of reported errors. With documents I/B/N then B2, one home is expected, built
  // as undefined, B2, undefined: values from the first document must not leak into the second.
  it.each([
    ["one full document", [{ b1: "B", i1: "I", n1: "N" }], [["I", "B", "N"]], 0],
    ["extra keys ignored", [{ b1: "B", i1: "I", n1: "N", x: 5, _attachments: {} }], [["I", "B", "N"]], 0],
    ["i1 only", [{ i1: "I" }], [["I", undefined, undefined]], 0],
    ["null values are absent", [{ i1: "I", b1: null, n1: null }], [["I", undefined, undefined]], 0],
    ["no i1", [{ b1: "B", n1: "N" }], [], 0],
    ["empty collection", [], [], 0],
    ["first with i1, second without", [{ i1: "I", b1: "B", n1: "N" }, { b1: "B2" }], [[undefined, "B2", undefined]], 0],
    // Both replacements run; the page the first put up is replaced before it is built.
    [
      "both with i1",
      [
        { i1: "I1", b1: "B1" },
        { i1: "I2", n1: "N2" },
      ],
      [["I2", undefined, "N2"]],
      0,
    ],
    ["numeric n1 stops that document", [{ b1: "B", i1: "I", n1: 7 }], [], 1],
    ["a bad document does not stop the next", [{ i1: 1 }, { i1: "I", b1: "B" }], [["I", "B", undefined]], 1],
  ])("%s", async (_name, docs, homes, errors) => {
    await fakeStore({ docs });
    const t = await openSplash();
    // 2999 ms plus 1 ms pins the replacement to exactly 3000 ms.
    await after(t, 2999);
    expect(built).toEqual([]);
    await after(t, 1);
    expect(built).toEqual(homes);
    expect(t.nav.routes).toHaveLength(1);
    expect(t.text()).toEqual(homes.length ? "home" : expect.stringContaining("Pitchora"));
    expect(reported).toHaveLength(errors);
    // Nothing leads back to the splash.
    expect(t.nav.handlesBack()).toBe(false);
  });

  it("a numeric n1 keeps the b1 and i1 just taken for a later replacement", async () => {
    await fakeStore({ docs: [{ i1: "I0" }, { b1: "B", i1: "I", n1: 3 }] });
    const t = await openSplash();
    await after(t, 3000);
    expect(built).toEqual([["I", "B", undefined]]);
  });

  it.each([
    ["an HTTP error", { status: 500, body: "{}" }],
    ["an unreachable store", { reject: true }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a row that is not an object", { body: '{"rows":[1]}' }],
  ])("a failed read (%s) leaves the splash up and reaches the unhandled report", async (_name, answer) => {
    await fakeStore(answer);
    const t = await openSplash();
    // Ten seconds is well past the 3000 ms replacement, so an empty list means no home page is
    // coming, not that it is late.
    await after(t, 10_000);
    expect(built).toEqual([]);
    expect(t.text()).toContain("Pitchora");
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/Read of "adx" failed/);
  });
});
