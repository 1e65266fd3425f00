/*
 * Renders CreativePreview into a real page element and checks both outcomes: a drawing for each of
 * the three formats, and a written reason when the picture's address is unacceptable. Each test
 * mounts its own container, which the shared clean-up then unmounts and removes.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { draftOfCreative } from "./creative-draft";
import { CreativePreview } from "./creative-preview";

let container: HTMLElement;
afterEach(() => {
  // Unmounts before the element goes, so the components' own clean-up runs and nothing carries
  // over to the next test.
  act(() => render(null, container));
  container.remove();
});

/**
 * Just the four fields every format requires; the banner case adds the height it also needs.
 */
const base = {
  headline: "Net sessions every Saturday",
  callToAction: "Book a session",
  image: "/ads/media/u/abc.png",
  clickUrl: "https://club.example/nets",
};

describe("CreativePreview", () => {
  it.each([
    ["native", { ...base, id: "n", format: "native" as const }, ".ad-card-frame"],
    ["banner", { ...base, id: "b", format: "banner" as const, height: 50 }, "img"],
    ["interstitial", { ...base, id: "i", format: "interstitial" as const }, "img"],
  ])("draws a %s creative as the app would show it", (_format, creative, drawn) => {
    container = document.body.appendChild(document.createElement("div"));
    act(() => render(<CreativePreview draft={draftOfCreative(creative)} idBase="p" />, container));
    expect(container.textContent).not.toContain("would refuse");
    expect(container.querySelector(`.c-preview ${drawn}`)).not.toBeNull();
  });

  it("says why a creative the app would refuse has no preview", () => {
    container = document.body.appendChild(document.createElement("div"));
    const draft = draftOfCreative({ ...base, id: "n", format: "native", image: "javascript:alert(1)" });
    act(() => render(<CreativePreview draft={draft} idBase="p" />, container));
    // Accepts either message, as the refusal may come from the form's checks or from the app's
    // parser.
    expect(container.querySelector(".c-preview")?.textContent).toMatch(/marked above|would refuse/);
  });
});
