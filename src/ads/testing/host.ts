import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, vi } from "vitest";
import { freshAdsSdk, type AdRequestQuery, type Answer } from "./fakes";

export interface AdTestHost {
  /** How the fake ad server answers requests; a test may swap it. */
  answer: (query: AdRequestQuery) => Answer;
  fakes: ReturnType<typeof freshAdsSdk>;
  /** A fresh element to render into, emptied and removed after each test. */
  host: HTMLElement;
}

/** A fresh SDK over a fake ad server and a host element for every test of the file. */
export function useAdTestHost(initial: (query: AdRequestQuery) => Answer): AdTestHost {
  const ad = {} as AdTestHost;
  beforeEach(() => {
    ad.answer = initial;
    ad.fakes = freshAdsSdk({ request: (q) => ad.answer(q) });
    ad.host = document.body.appendChild(document.createElement("div"));
  });
  afterEach(() => {
    act(() => render(null, ad.host));
    ad.host.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return ad;
}
