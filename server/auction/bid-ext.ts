/**
 * What the app needs beside a winning bid to draw and count it: the serve
 * token its impression and click are counted by, and for the operator's own
 * campaigns the creative exactly as /ads/request answers it, so the app's
 * own renderers draw it. Kept in one place so the page's side can move it.
 *
 * Prebid.js hands the page a bid's `ext.prebid.meta` (as the bid's meta) and
 * nothing else of its `ext`, so the same object rides there too.
 */
export interface PitchoraBidExt {
  token: string;
  /** The operator's campaigns only; a bidder's creative is its `adm`. */
  creative?: Record<string, unknown>;
}

export interface BidWithExt {
  ext?: Record<string, unknown>;
}

type Doc = Record<string, unknown>;
const docOf = (value: unknown): Doc => (typeof value === "object" && value !== null ? (value as Doc) : {});

export function withPitchoraExt<T extends BidWithExt>(bid: T, ext: PitchoraBidExt): T {
  const prebid = docOf(bid.ext?.prebid);
  const meta = { ...docOf(prebid.meta), pitchora: ext };
  return { ...bid, ext: { ...bid.ext, pitchora: ext, prebid: { ...prebid, meta } } };
}

export function pitchoraExtOf(bid: BidWithExt): PitchoraBidExt | undefined {
  const ext = bid.ext?.pitchora as PitchoraBidExt | undefined;
  return typeof ext?.token === "string" ? ext : undefined;
}
