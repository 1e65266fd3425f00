// Where every change made through the campaign admin API is to be kept in
// the history (who, when, what). The history's writer comes with the
// accounts; until it is wired in, this is the one place it goes.
import type { FastifyRequest } from "fastify";

export interface Change {
  collection: "ad-campaigns" | "ad-media";
  /** The document's id, or the picture's URL. */
  id: string;
  action: "create" | "update" | "upload";
  /** The document as written, when there is one. */
  after?: Readonly<Record<string, unknown>>;
}

export async function recordChange(_request: FastifyRequest, _change: Change): Promise<void> {
  // Nothing is kept yet: the history's writer is wired in here.
}
