/**
 * What the campaigns need from the store, kept this narrow so that the
 * embedded store and a CouchDB cluster can both answer it.
 */

/** Impressions of one campaign, as far as this server knows them. */
export interface DeliveryState {
  /** Counted over the whole flight. */
  total: number;
  /** Counted in the current UTC day. */
  today: number;
  /** Served and not yet counted or expired, on all servers: the most a goal can still be overshot by. */
  inFlight: number;
  /**
   * In a cluster: of what each goal had left at the last reading of the
   * counts, the part left to the other servers, which this one does not
   * serve into. Absent on a server alone.
   */
  reserved?: { total: number; today: number };
}

/** A document as the store hands it over: checked by the campaign set before use. */
export type StoredDoc = Readonly<Record<string, unknown>>;

export interface CampaignSource {
  /** Every advertiser and campaign document, deleted ones left out. */
  list(): Promise<readonly StoredDoc[]>;
  /** Called after any advertiser or campaign changes, on any server; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** A Map does; so does a view on counts already held, which spares a copy per request. */
export interface StateLookup {
  get(campaignId: string): DeliveryState | undefined;
  /**
   * Optional: where the lookup's changes stand (`at`), and the campaigns
   * whose state may differ from what they were at an earlier `at`, told to
   * `visit`; false when that is no longer known (then any may differ).
   */
  readonly changes?: { at: number; since(at: number, visit: (campaignId: string) => void): boolean };
}

export interface DeliveryCounts {
  /**
   * Synchronous on purpose: an ad request must not wait on the store, so the
   * counts are held in memory and kept fresh beside it. A campaign missing
   * from the answer is taken as never counted.
   */
  stateOf(campaignIds: readonly string[], now: number): StateLookup;
}
