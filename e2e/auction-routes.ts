// What the app's ad requests look like on the wire now that they go
// through Prebid.js: one POST of an OpenRTB request to the server's
// auction per load, its one imp naming the unit and, by its shape, the format.
import type { Page, Request, Route } from "playwright-core";

export const AUCTION = "**/openrtb2/auction";

export type AskedFormat = "interstitial" | "native" | "banner";

export interface AskedImp {
  id: string;
  unit: string;
  format: AskedFormat;
}

interface Imp {
  id: string;
  instl?: number;
  native?: unknown;
  tagid?: string;
  ext?: { prebid?: { bidder?: { pitchora?: { unit?: string } } } };
}

/** The imps an auction request asks for; none for any other request. */
export function askedImps(request: Request): AskedImp[] {
  if (!request.url().endsWith("/openrtb2/auction") || request.method() !== "POST") return [];
  const body = JSON.parse(request.postData() ?? "{}") as { imp?: Imp[] };
  return (body.imp ?? []).map((imp) => ({
    id: imp.id,
    unit: imp.ext?.prebid?.bidder?.pitchora?.unit ?? imp.tagid ?? "",
    format: imp.native !== undefined ? "native" : imp.instl === 1 ? "interstitial" : "banner",
  }));
}

/** The format an auction request asks for (the app asks one ad unit at a time). */
export function askedFormat(request: Request): AskedFormat | undefined {
  return askedImps(request)[0]?.format;
}

/** Routes every auction request through `handle`. */
export function routeAuction(page: Page, handle: (route: Route, imps: AskedImp[]) => unknown): Promise<void> {
  return page
    .route(AUCTION, (route) => handle(route, askedImps(route.request())) as Promise<void>)
    .then(() => undefined);
}

// Prebid.js checks a native bid's assets against what it asked for before
// the app sees the bid: the required ones are there.
const NATIVE_ADM = JSON.stringify({
  ver: "1.2",
  assets: [
    { id: 1, title: { text: "t" } },
    { id: 2, img: { url: "https://example.org/i.png" } },
    { id: 6, data: { value: "Go" } },
  ],
  link: { url: "https://example.org/" },
});

/**
 * An auction answer in which the operator's campaign bids with `creative`
 * on the imp: what the server answers, with a token of the right shape
 * (it counts nothing, as no server signed it).
 */
export function campaignAnswer(imp: AskedImp, creative: unknown): string {
  const pitchora = { token: "1AAAA.e2e.token", creative };
  const bid = {
    id: `b-${imp.id}`,
    impid: imp.id,
    price: 1,
    adm: imp.format === "native" ? NATIVE_ADM : "<div></div>",
    crid: "c1",
    mtype: imp.format === "native" ? 4 : 1,
    ext: { pitchora, prebid: { type: imp.format === "native" ? "native" : "banner", meta: { pitchora } } },
  };
  return JSON.stringify({ id: "e2e", cur: "USD", seatbid: [{ seat: "pitchora", bid: [bid] }] });
}
