/*
 * Mounts the real card in a DOM container and checks how its i1 field behaves as the listed
 * document changes revision. Calling show again renders into the same container, so the card keeps
 * its state as it would when the list refreshes. The API is a stub holding just the methods a test
 * passes in.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdminApi } from "./api";
import type { AdxDoc } from "./adx-doc";
import { DocCard } from "./doc-card";

const house = (rev: string, i1: string): AdxDoc => ({
  _id: "house",
  _rev: rev,
  i1,
  b1: "house-banner",
  n1: "house-native",
});

let container: HTMLElement;
// Rendering null unmounts the card and runs its effect cleanups before the container leaves the
// page.
afterEach(() => {
  render(null, container);
  container.remove();
});

function card(api: Partial<AdminApi> = {}) {
  container = document.body.appendChild(document.createElement("div"));
  const onChanged = vi.fn(async () => undefined);
  const show = (doc: AdxDoc) =>
    act(() =>
      render(
        <DocCard
          index={0}
          doc={doc}
          api={api as AdminApi}
          inventory={undefined}
          onChanged={onChanged}
          successes={0}
          onSucceeded={() => {}}
        />,
        container,
      ),
    );
  const field = () => container.querySelector<HTMLInputElement>("#doc-0-i1")!;
  const type = (value: string) =>
    act(() => {
      field().value = value;
      // Assigning value from script fires no event, so one is dispatched by hand to reach the
      // card's onInput and update its draft.
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
  return { show, field, type, onChanged };
}

describe("a document's card and the list's revisions", () => {
  it("takes a new listed revision while nothing is edited, and keeps an edit in progress when one comes", () => {
    const { show, field, type } = card();
    show(house("1-a", "house-interstitial"));
    show(house("2-b", "elsewhere-1"));
    expect(field().value).toBe("elsewhere-1");

    // The draft now differs from revision 2-b, which makes the card dirty; the next listed
    // revision is noted but not taken.
    type("mine");
    show(house("3-c", "elsewhere-2"));
    expect(field().value).toBe("mine");
  });

  it("keeps what it saved while the list still shows the revision before, and after the list catches up", async () => {
    // Resolves to the new revision, which the card adopts as its base before the list shows it.
    const put = vi.fn(async () => "2-saved");
    const { show, field, type, onChanged } = card({ put });
    show(house("1-a", "house-interstitial"));
    type("house-interstitial-2");
    await act(async () => {
      container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
    // The document goes out with the revision it was loaded at, 1-a; false means the save is not
    // forced.
    expect(put).toHaveBeenCalledWith(house("1-a", "house-interstitial-2"), false);
    expect(onChanged).toHaveBeenCalled();
    // A refresh that began before the save still lists revision 1.
    show(house("1-a", "house-interstitial"));
    // The listed revision is still 1-a, the last one the card saw, so its effect returns early and
    // the saved value stays.
    expect(field().value).toBe("house-interstitial-2");
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Saved.");

    show(house("2-saved", "house-interstitial-2"));
    expect(field().value).toBe("house-interstitial-2");
  });
});
