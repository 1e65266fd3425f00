/**
 * The three ad unit ids the app reads from its "adx" collection at start-up
 * (keys "i1", "b1", "n1"). Each may be absent, and the advertising SDK then
 * uses its default unit for that format. The splash makes the record once;
 * from then on it is only read, and each screen takes the ids it needs.
 */
export interface AdUnitIds {
  readonly interstitial: string | undefined;
  readonly banner: string | undefined;
  readonly native: string | undefined;
}

/** A fixed record of the three ids, copied from whatever holds them now. */
export function adUnitIds(from: AdUnitIds): AdUnitIds {
  return Object.freeze({ interstitial: from.interstitial, banner: from.banner, native: from.native });
}
