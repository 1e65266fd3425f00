/*
 * Takes the adx section through a full replacement from a file, against a fake API and a real DOM.
 * Each case picks a file, opens the question, checks its text and buttons, and only then confirms.
 * The two cases differ in whether the file still has an interstitial unit, which decides if the
 * question must carry the splash warning.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { AdxSection } from "./adx-section";
import { NO_INTERSTITIAL } from "./splash-check";
import { fakeApi } from "./testing/fake-api";

/**
 * Set by each test and cleaned up after it; unmounting comes before the element is removed so that
 * effects are torn down.
 */
let container: HTMLElement;
afterEach(() => {
  act(() => render(null, container));
  container.remove();
});

/**
 * The zero timeout lets promises that are already due finish, and act applies the renders they
 * cause.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const buttonNamed = (name: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === name);

describe("replacing every document from a file", () => {
  // The last value says whether the warning is expected: a file with i1 gives false, one with only
  // b1 gives true.
  it.each([
    ["keeps an interstitial unit", [{ _id: "house", i1: "house-interstitial" }], false],
    ["has none", [{ _id: "house", b1: "house-banner" }], true],
  ])(
    "asks first, offers the download of the current documents, and says so when the file %s",
    async (_name, file, strands) => {
      const fake = fakeApi({
        "GET /db/adx/_all_docs": () => ({
          status: 200,
          body: { rows: [{ doc: { _id: "house", _rev: "1-a", i1: "house-interstitial" } }] },
        }),
        "POST /db/adx/_bulk_docs": () => ({ status: 201, body: [] }),
      });
      container = document.body.appendChild(document.createElement("div"));
      act(() => render(<AdxSection api={fake.api} inventory={undefined} />, container));
      await settle();
      const input = container.querySelector<HTMLInputElement>("#load-file")!;
      // Script cannot simply assign an array to an input's files, so the property is redefined on
      // this one element.
      Object.defineProperty(input, "files", {
        configurable: true,
        value: [new File([JSON.stringify(file)], "units.json")],
      });
      await act(async () => void input.dispatchEvent(new Event("change", { bubbles: true })));
      await settle();

      await act(async () => buttonNamed("Replace all documents")!.click());
      const question = container.querySelector('[role="alertdialog"]')!;
      expect(question.textContent).toContain("download the current documents first");
      expect(question.textContent?.includes(NO_INTERSTITIAL)).toBe(strands);
      expect([...question.querySelectorAll("button")].map((b) => b.textContent)).toContain(
        "Download the current documents",
      );
      // Opening the question must not have written anything yet.
      expect(fake.of("POST /db/adx/_bulk_docs")).toHaveLength(0);

      await act(async () => buttonNamed("Yes, replace them")!.click());
      await settle();
      // The file has no _rev; the "1-a" comes from the document the fake list returned. Both have
      // the id "house", so there is one write and no removal.
      expect(fake.of("POST /db/adx/_bulk_docs")[0]!.body).toEqual({ docs: [{ ...file[0], _rev: "1-a" }] });
    },
  );
});
