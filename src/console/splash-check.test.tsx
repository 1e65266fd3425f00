/*
 * Tests the guard against changes that leave no document with a usable i1. The first group checks
 * the plain functions: the collection a change would give, the verdict on it, and the export
 * offered as a copy. The second mounts a document's card and follows a deletion through its
 * confirmations to the API call.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdminApi } from "./api";
import type { AdxDoc } from "./adx-doc";
import { exportText } from "./adx-export";
import { DocCard } from "./doc-card";
import { docsFromFile } from "./load-file";
import { collectionAfter, NO_INTERSTITIAL, strandsOnSplash } from "./splash-check";

/**
 * Of the two documents this one alone has an i1, so removing or emptying it is what strands the
 * app, while spring can go freely.
 */
const house: AdxDoc = { _id: "house", _rev: "1-a", i1: "house-interstitial", b1: "house-banner" };
const spring: AdxDoc = { _id: "spring", _rev: "3-c", b1: "spring-banner" };

describe("a change that leaves the app on its splash screen", () => {
  // Each row holds a title, the collection after one change and the expected verdict. A number as
  // i1 counts as none, and a new document without i1 does no harm while house keeps its own.
  it.each([
    ["deleting the only document with i1", collectionAfter([house, spring], { removed: "house" }), true],
    ["emptying its i1", collectionAfter([house, spring], { changed: { ...house, i1: undefined } }), true],
    ["an i1 that is not text", collectionAfter([house], { changed: { ...house, i1: 7 } }), true],
    ["deleting another document", collectionAfter([house, spring], { removed: "spring" }), false],
    ["adding one without i1 after it", collectionAfter([house], { changed: { _id: "zz", b1: "x" } }), false],
  ])("is told apart: %s", (_name, after, strands) => {
    expect(strandsOnSplash(after)).toBe(strands);
  });

  // A new document takes its place by id, not at the end: autumn comes before house.
  it("keeps the store's id order in the collection after the change", () => {
    expect(collectionAfter([house, spring], { changed: { _id: "autumn" } }).map((d) => d._id)).toEqual([
      "autumn",
      "house",
      "spring",
    ]);
  });

  // A round trip through export and import: the design document is dropped whole, and _rev and
  // _conflicts go from the others while _id and the units stay.
  it("downloads the collection as a file the replace takes back, without the store's own fields", () => {
    const text = exportText([
      house,
      spring,
      { _id: "_design/app", _rev: "1-d" },
      { ...spring, _id: "x", _conflicts: ["2-z"] } as AdxDoc,
    ]);
    expect(docsFromFile(text, "adx.json")).toEqual([
      { _id: "house", i1: "house-interstitial", b1: "house-banner" },
      { _id: "spring", b1: "spring-banner" },
      { _id: "x", b1: "spring-banner" },
    ]);
  });
});

describe("a document's card before such a change", () => {
  let container: HTMLElement;
  afterEach(() => {
    act(() => render(null, container));
    container.remove();
  });

  // Looked up afresh on each call, because the card shows different buttons at each step.
  const buttonNamed = (name: string) =>
    [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === name)!;

  it("asks before deleting the last interstitial unit and deletes only when told to", async () => {
    // The API object has this one method, so the test can tell whether and with what the deletion
    // was sent.
    const remove = vi.fn(async () => undefined);
    container = document.body.appendChild(document.createElement("div"));
    act(() =>
      render(
        <DocCard
          index={0}
          doc={house}
          docs={[house, spring]}
          api={{ remove } as unknown as AdminApi}
          inventory={undefined}
          onChanged={async () => undefined}
          successes={0}
          onSucceeded={() => {}}
        />,
        container,
      ),
    );
    act(() => buttonNamed("Delete").click());
    act(() => buttonNamed("Yes, delete").click());
    expect(container.querySelector('[role="alertdialog"]')?.textContent).toContain(NO_INTERSTITIAL);
    // The ordinary confirmation is not enough here: nothing may be sent until the second question
    // is answered.
    expect(remove).not.toHaveBeenCalled();
    act(() => buttonNamed("Cancel").click());
    expect(container.querySelector('[role="alertdialog"]')).toBeNull();

    // Cancelling goes back to the start, so both steps are needed again before the warning
    // returns.
    act(() => buttonNamed("Delete").click());
    act(() => buttonNamed("Yes, delete").click());
    // The async act waits for the mocked removal and the updates after it, which a plain act would
    // not.
    await act(async () => buttonNamed("Do it anyway").click());
    expect(remove).toHaveBeenCalledWith("house", "1-a");
  });
});
