/*
 * Mounts HistorySection in a real DOM node against a fake API and checks what it shows and which
 * requests it sends. A test calls open with its canned routes, which renders the section, lets the
 * first read finish and returns the fake, whose record of calls is then queried by route. The
 * shared container variable holds the current mount: open sets it, items reads from it and
 * afterEach unmounts it. After a click or a change a test must await settle before it looks at the
 * page, because the answers arrive asynchronously.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HistoryEntry } from "./accounts-api";
import { HistorySection } from "./history-section";
import { fakeApi, type Route } from "./testing/fake-api";

const HASH = "a".repeat(64);

/**
 * The overrides are spread last, so a test names just the fields it cares about; entry({}) is a
 * campaign update with one change and so can be undone on the page.
 */
function entry(over: Partial<HistoryEntry>): HistoryEntry {
  return {
    _id: "history:2026-12-20T10:00:00.000Z:01",
    at: "2026-12-20T10:00:00.000Z",
    actor: "eddie",
    collection: "campaigns",
    docId: "campaign:club-dec",
    action: "update",
    changes: [{ path: "state", kind: "changed", before: "active", after: "paused" }],
    ...over,
  };
}

const pause = entry({});
const upload = entry({
  _id: "history:2026-12-20T09:00:00.000Z:02",
  at: "2026-12-20T09:00:00.000Z",
  actor: "admin-token",
  collection: "creatives",
  docId: HASH,
  action: "create",
  after: { _id: HASH, url: `/ads/media/u/${HASH}.png`, type: "image/png", size: 120 },
});
const older = entry({ _id: "history:2026-12-19T09:00:00.000Z:03", actor: "olive", action: "create", changes: [] });

let container: HTMLElement;
// Unmounting inside act runs the effect cleanups before the node goes. The globals are restored as
// well, so a stubbed confirm doesn't leak into the next test.
afterEach(() => {
  act(() => render(null, container));
  container.remove();
  vi.unstubAllGlobals();
});

/**
 * Three rounds of a zero-delay timer, each inside act: one round lets pending promises resolve and
 * the renders they cause flush, and the later ones cover reads started by those renders, such as
 * the second read after an undo.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};

async function open(routes: Record<string, Route>, accounts = false) {
  const fake = fakeApi(routes);
  container = document.body.appendChild(document.createElement("div"));
  act(() => render(<HistorySection api={fake.api} accounts={accounts} />, container));
  await settle();
  return fake;
}

/**
 * The child selectors take just the summary paragraph directly under each entry, so paragraphs
 * nested deeper in a card are not counted.
 */
const items = () => [...container.querySelectorAll(".c-history > li > p")].map((p) => p.textContent);

describe("HistorySection", () => {
  it("shows who changed what in the console's words, a picture upload as its picture without undo, and older pages", async () => {
    const fake = await open({
      "GET /admin/history": (call) =>
        call.url.includes("before=")
          ? { status: 200, body: { entries: [older] } }
          : { status: 200, body: { entries: [pause, upload], next: upload._id } },
    });
    expect(items()).toEqual([
      "eddie changed campaign campaign:club-dec 20 Dec 2026, 10:00 UTC",
      `admin-token uploaded picture ${HASH} 20 Dec 2026, 09:00 UTC`,
    ]);
    expect(container.querySelector(".c-history li ul code")?.textContent).toBe('state: "active" → "paused"');
    const cards = container.querySelectorAll(".c-history > li");
    expect(cards[1]!.querySelector("img")?.getAttribute("src")).toBe(`/ads/media/u/${HASH}.png`);
    // One flag per card, in page order: the campaign update has a button, the picture upload has
    // none.
    expect([...cards].map((card) => card.querySelector("button") !== null)).toEqual([true, false]);

    const more = [...container.querySelectorAll("button")].find((b) => b.textContent === "Older changes")!;
    act(() => more.click());
    await settle();
    expect(items()).toHaveLength(3);
    // The cursor is the first page's next value. Its colons are escaped in the query, so the
    // expected text has to be encoded too.
    expect(fake.of("GET /admin/history").at(-1)!.url).toContain(`before=${encodeURIComponent(upload._id)}`);
  });

  it("asks for one collection's changes; the accounts' only for an owner", async () => {
    const fake = await open({ "GET /admin/history": () => ({ status: 200, body: { entries: [] } }) });
    const select = container.querySelector("select")!;
    expect([...select.options].map((o) => o.value)).toEqual(["", "campaigns", "advertisers", "creatives", "adx"]);
    act(() => {
      select.value = "advertisers";
      select.dispatchEvent(new Event("change"));
    });
    await settle();
    expect(fake.of("GET /admin/history").at(-1)!.url).toContain("collection=advertisers");
    expect(container.textContent).toContain("No changes yet.");
    // open is about to overwrite container, and afterEach cleans up just the latest one, so the
    // first mount has to be taken down by hand here.
    act(() => render(null, container));
    container.remove();
    await open({ "GET /admin/history": () => ({ status: 200, body: { entries: [] } }) }, true);
    expect([...container.querySelector("select")!.options].map((o) => o.value)).toContain("accounts");
  });

  it("undoes after a confirmation, reads the history again, and says why an undo was refused", async () => {
    vi.stubGlobal("confirm", () => true);
    // The undo route reads this flag when it is called, so one mounted section can meet first a
    // success and then a refusal.
    let refuse = false;
    const fake = await open({
      "GET /admin/history": () => ({ status: 200, body: { entries: [pause] } }),
      [`POST /admin/history/${pause._id}/undo`]: () =>
        refuse
          ? { status: 409, body: { error: '"campaign:club-dec" was changed again since this change' } }
          : { status: 201, body: { entry: pause } },
    });
    // Looked up afresh for each click, because the list is taken down while the history loads
    // again and an earlier button may no longer be in the page.
    const button = () => container.querySelector<HTMLButtonElement>(".c-history button")!;
    act(() => button().click());
    await settle();
    expect(container.querySelector('[role="status"]')?.textContent).toBe("The change of campaign:club-dec was undone.");
    // One read from mounting and one after the undo.
    expect(fake.of("GET /admin/history")).toHaveLength(2);
    refuse = true;
    act(() => button().click());
    await settle();
    expect(container.querySelector('[role="status"]')?.textContent).toContain("Not undone:");
    expect(container.querySelector('[role="status"]')?.textContent).toContain("was changed again");
  });
});
