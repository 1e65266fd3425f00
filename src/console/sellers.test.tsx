/*
 * Mounts the whole sellers section on a fake API and drives it as an operator would: typing,
 * clicking by button name, then reading the page and the recorded requests. Each test calls open,
 * which mounts into the shared container, and afterEach unmounts it again. The helpers wait for
 * pending promises, so an assertion sees the page after the answer and the reload that follows a
 * successful write.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { SellersSection } from "./sellers-section";
import { fakeApi, type Route } from "./testing/fake-api";

/**
 * The state line, the text area and the rev query are checked against these values, so a change
 * here has to be followed in the expected strings.
 */
const SET = {
  file: "ads.txt",
  set: true,
  text: "exchange.example, pub-1, DIRECT\n",
  rev: "1-a",
  updatedAt: "2026-12-20T10:00:00.000Z",
  updatedBy: "olive",
};
const UNSET = { file: "app-ads.txt", set: false, text: "" };

let container: HTMLElement;
afterEach(() => {
  act(() => render(null, container));
  container.remove();
});

/**
 * A zero timeout lets the promise chains already under way finish first, and act then flushes the
 * state updates they caused.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

async function open(routes: Record<string, Route>, canEdit = true) {
  // The test's routes are spread last, so they can replace the two default reads as well as add
  // writes.
  const fake = fakeApi({
    "GET /ads/sellers/ads.txt": () => ({ status: 200, body: SET }),
    "GET /ads/sellers/app-ads.txt": () => ({ status: 200, body: UNSET }),
    ...routes,
  });
  // The container has to be in the document, since a detached text area cannot take the focus that
  // selectLine gives it.
  container = document.body.appendChild(document.createElement("div"));
  act(() => render(<SellersSection api={fake.api} canEdit={canEdit} />, container));
  await settle();
  return fake;
}

const area = (id: string) => container.querySelector<HTMLTextAreaElement>(`#${id}`)!;
/**
 * The name must match the button's whole trimmed text; with no such button the click throws and
 * the test fails.
 */
const click = async (name: string) => {
  await act(async () => [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === name)!.click());
  await settle();
};
/**
 * Setting the value alone would leave the component's state at the old text: onInput copies it, so
 * the event has to follow.
 */
const type = async (id: string, value: string) => {
  await act(async () => {
    area(id).value = value;
    area(id).dispatchEvent(new Event("input", { bubbles: true }));
  });
};

describe("the sellers files section", () => {
  it("shows each file's state; those who may not change them read them only", async () => {
    await open({}, false);
    expect(container.textContent).toContain("Served at /ads.txt; set by olive, Sun, 20 Dec 2026 10:00:00 GMT.");
    expect(container.textContent).toContain("Not set: /app-ads.txt answers 404.");
    expect(area("sellers-ads-txt").value).toBe(SET.text);
    expect(area("sellers-ads-txt").readOnly).toBe(true);
    expect(container.querySelectorAll("button")).toHaveLength(0);
  });

  it("sends the text as text/plain with the revision it was edited from", async () => {
    const fake = await open({
      "PUT /ads/sellers/ads.txt": () => ({ status: 201, body: { id: "ads.txt", rev: "2-b" } }),
    });
    await type("sellers-ads-txt", "exchange.example, pub-2, RESELLER\n");
    await click("Save ads.txt");
    const [put] = fake.of("PUT /ads/sellers/ads.txt");
    // The revision is the one read with the file, 1-a, not the 2-b this write is answered with.
    expect(put!.url).toBe("/ads/sellers/ads.txt?rev=1-a");
    expect(put!.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await (put!.body as Blob).text()).toBe("exchange.example, pub-2, RESELLER\n");
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Saved: /ads.txt serves it now.");
  });

  it("shows the server's findings beside the lines they are about, and goes to a line", async () => {
    const text = "# ours\nexchange.example, pub-1, PARTNER\nok.example, 2, DIRECT\n<b>bad</b>, 3, DIRECT";
    await open({
      "PUT /ads/sellers/app-ads.txt": () => ({
        status: 400,
        body: {
          error: "invalid",
          findings: [
            { line: 2, message: 'the relationship is "PARTNER"; it must be DIRECT or RESELLER' },
            { line: 4, message: 'the ad system domain "<b>bad</b>" is not a host name such as example.com' },
            { line: 4, message: "another fault of line 4" },
          ],
        },
      }),
    });
    await type("sellers-app-ads-txt", text);
    await click("Save app-ads.txt");
    const items = [...container.querySelectorAll(".c-line-list > li")];
    expect(items.map((li) => li.querySelector("code")!.textContent)).toEqual([
      "exchange.example, pub-1, PARTNER",
      "<b>bad</b>, 3, DIRECT",
    ]);
    expect(items[1]!.querySelectorAll("ul li")).toHaveLength(2);
    // The markup in the refused line and in the message has to show as text, not become an
    // element.
    expect(container.querySelector(".c-line-list b")).toBeNull();
    expect(area("sellers-app-ads-txt").getAttribute("aria-invalid")).toBe("true");
    await click("Line 4");
    const selected = area("sellers-app-ads-txt");
    expect(selected.value.slice(selected.selectionStart, selected.selectionEnd)).toBe("<b>bad</b>, 3, DIRECT");
  });

  it("takes a file down with its revision, and says a stale one", async () => {
    // The route reads this variable on each call, so assigning it between the clicks changes the
    // server's answer.
    let answer: { status: number; body: unknown } = { status: 409, body: { error: "conflict" } };
    const fake = await open({ "DELETE /ads/sellers/ads.txt": () => answer });
    await click("Take ads.txt down");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("changed elsewhere");
    answer = { status: 200, body: { id: "ads.txt" } };
    await click("Take ads.txt down");
    // A conflict does not trigger a reload, so the second try still carries the revision first
    // read.
    expect(fake.of("DELETE /ads/sellers/ads.txt").map((c) => c.url)).toEqual([
      "/ads/sellers/ads.txt?rev=1-a",
      "/ads/sellers/ads.txt?rev=1-a",
    ]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Taken down: /ads.txt answers 404.");
  });
});
