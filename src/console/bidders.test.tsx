/*
 * Runs the whole section in a DOM against a fake API, so the table, form, parsing and request
 * paths are tested together. A test gives `open` its routes, acts through the helpers, then looks
 * at the page text and at the requests the fake recorded. The helpers share `container`, so `open`
 * must come first in each test. State updates are wrapped in `act`, and `settle` follows where an
 * answer has to arrive.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { BidderDoc } from "./bidder-types";
import { BiddersSection } from "./bidders-section";
import { fakeApi, type Route } from "./testing/fake-api";

/**
 * Builds a new object on each call, so a test can compare a request with `bidder()` without
 * sharing it. Overrides come last and win.
 */
const bidder = (over: Partial<BidderDoc> = {}): BidderDoc => ({
  _id: "bidder:acme",
  _rev: "1-a",
  type: "bidder",
  name: "Acme Exchange",
  endpoint: "https://acme.example/openrtb2/auction",
  timeoutMs: 250,
  formats: ["banner", "native"],
  enabled: true,
  ...over,
});

let container: HTMLElement;
afterEach(() => {
  // Unmounts before the element is removed, so no component lives on into the next test.
  act(() => render(null, container));
  container.remove();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake's answers are in
 * and drawn when this returns.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

async function open(routes: Record<string, Route>, canEdit = true) {
  const fake = fakeApi(routes);
  container = document.body.appendChild(document.createElement("div"));
  act(() => render(<BiddersSection api={fake.api} canEdit={canEdit} />, container));
  await settle();
  return fake;
}

/**
 * Matches the visible text or the `aria-label` and takes the first in document order. "Delete Acme
 * Exchange" is the row's button at first, but once the question is open its button, which stands
 * above the table, is found instead.
 */
const button = (name: string) =>
  [...container.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
  )!;
const click = async (name: string) => {
  await act(async () => button(name).click());
  await settle();
};
const type = async (id: string, value: string) => {
  const input = container.querySelector<HTMLInputElement>(`#${id}`)!;
  await act(async () => {
    // Setting the value from a script fires no event, so the `input` event is sent by hand for the
    // form to notice.
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
const check = async (id: string) => {
  // A click flips the box, so calling this on a ticked one clears it.
  await act(async () => container.querySelector<HTMLInputElement>(`#${id}`)!.click());
};
const submit = async () => {
  await act(
    async () =>
      void container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
  );
  await settle();
};
/**
 * Undefined when the field has no problem shown.
 */
const problemOf = (id: string) => container.querySelector(`#${id}-problem`)?.textContent;
const rows = () => [...container.querySelectorAll("tbody tr")].map((r) => r.textContent);
const listed =
  (...bidders: BidderDoc[]) =>
  () => ({ status: 200, body: { bidders } });

describe("the bidders section", () => {
  it("lists each bidder's state, formats, timeout and endpoint as text; a viewer gets no actions", async () => {
    const hostile = bidder({ _id: "bidder:x", name: "<img src=x onerror=alert(1)>", endpoint: "javascript:alert(1)" });
    await open({ "GET /ads/bidders": listed(bidder(), hostile) }, false);
    expect(rows()).toHaveLength(2);
    // The cells' texts run together without spaces. Acme is the second row because the list is
    // sorted by name and `<` comes before letters.
    expect(rows()[1]).toContain("Acme ExchangeOnBanner, Native250 mshttps://acme.example/openrtb2/auction");
    expect(rows()[0]).toContain("<img src=x onerror=alert(1)>");
    expect(rows()[0]).toContain("not an http(s) address");
    expect(container.querySelector("tbody img, tbody a")).toBeNull();
    expect(container.querySelectorAll("tbody button, tbody input")).toHaveLength(0);
    expect(container.textContent).not.toContain("New bidder");
  });

  it("turns a bidder off by writing it as listed with only enabled changed", async () => {
    const fake = await open({
      "GET /ads/bidders": listed(bidder()),
      "PUT /ads/bidders/bidder:acme": () => ({ status: 201, body: { id: "bidder:acme", rev: "2-b" } }),
    });
    await act(async () => container.querySelector<HTMLInputElement>('input[aria-label="Acme Exchange on"]')!.click());
    await settle();
    // Includes `_rev`, so this also proves that the switch is sent as a replace of the listed
    // revision.
    expect(fake.of("PUT /ads/bidders/bidder:acme")[0]!.body).toEqual({ ...bidder(), enabled: false });
    expect(container.querySelector('[role="status"]')?.textContent).toBe('"Acme Exchange" is off.');
  });

  it("adds a bidder: checks the fields first, then shows the server's findings by their fields", async () => {
    // Read and lowered on each PUT: 1 gives the 400, then 0 gives the 201.
    let refusals = 1;
    const fake = await open({
      "GET /ads/bidders": listed(bidder()),
      "PUT /ads/bidders/bidder:acme-2": () =>
        refusals-- > 0
          ? { status: 400, body: { error: "invalid", findings: [{ key: "endpoint", message: "Not reachable." }] } }
          : { status: 201, body: { id: "bidder:acme-2", rev: "1-c" } },
    });
    await click("New bidder");
    await type("bidder-endpoint", "ftp://acme.example");
    await type("bidder-timeout", "5000");
    // Both formats start ticked in a new form, so these two clicks leave none and bring up the
    // formats problem.
    await check("bidder-format-banner");
    await check("bidder-format-native");
    await submit();
    // With problems in the fields, nothing may reach the server.
    expect(fake.calls.filter((c) => c.method === "PUT")).toHaveLength(0);
    expect(problemOf("bidder-name")).toBe("Give the bidder a name.");
    expect(problemOf("bidder-endpoint")).toContain("An http(s) address");
    expect(problemOf("bidder-timeout")).toBe("A whole number of milliseconds from 10 to 2000.");
    expect(problemOf("bidder-formats")).toBe("Pick at least one format.");

    await type("bidder-name", "Acme");
    await type("bidder-endpoint", "https://acme.example/rtb");
    await type("bidder-timeout", "120");
    await check("bidder-format-interstitial");
    await submit();
    // The finding's key `endpoint` has to land at the field `bidder-endpoint`.
    expect(problemOf("bidder-endpoint")).toBe("Not reachable.");
    await check("bidder-enabled");
    await submit();
    // The last PUT is the accepted one. Its id ends in `-2` because `bidder:acme` is already in
    // the list.
    expect(fake.of("PUT /ads/bidders/bidder:acme-2").at(-1)!.body).toEqual({
      _id: "bidder:acme-2",
      type: "bidder",
      name: "Acme",
      endpoint: "https://acme.example/rtb",
      timeoutMs: 120,
      formats: ["interstitial"],
      enabled: true,
    });
    expect(container.querySelector("form")).toBeNull();
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Saved "Acme".');
  });

  it("deletes a bidder only once asked again, with its revision; a stale one is said", async () => {
    // The route reads this variable at each call, so assigning it later changes the next answer.
    let answer = { status: 409, body: { error: "conflict" } };
    const fake = await open({
      "GET /ads/bidders": listed(bidder()),
      "DELETE /ads/bidders/bidder:acme": () => answer,
    });
    await click("Delete Acme Exchange");
    expect(fake.of("DELETE /ads/bidders/bidder:acme")).toHaveLength(0);
    await click("Delete Acme Exchange");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("was changed elsewhere");
    answer = { status: 200, body: { ok: true } } as never;
    // The 409 closed the question, so deleting again takes two clicks: one to open it, one to
    // confirm.
    await click("Delete Acme Exchange");
    await click("Delete Acme Exchange");
    // Both carry `1-a` since the fake list never changes. The colon of the id is sent as `%3A`.
    expect(fake.of("DELETE /ads/bidders/bidder:acme").map((c) => c.url)).toEqual([
      "/ads/bidders/bidder%3Aacme?rev=1-a",
      "/ads/bidders/bidder%3Aacme?rev=1-a",
    ]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('"Acme Exchange" is deleted.');
  });

  it("says when the list cannot be read", async () => {
    // The status is 200, so only the shape check can fail: one entry without an `_id` rejects the
    // whole list.
    await open({ "GET /ads/bidders": () => ({ status: 200, body: { bidders: [{ name: "no id" }] } }) });
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("not in the expected shape");
  });
});
