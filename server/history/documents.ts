/** The collections whose every change is kept. */
export const HISTORY_COLLECTIONS = ["adx", "campaigns", "creatives", "advertisers", "accounts", "bidders", "sellers"] as const;
export type HistoryCollection = (typeof HISTORY_COLLECTIONS)[number];

/** A stored document as history sees it: any JSON, with the store's bookkeeping fields. */
export interface Doc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}
