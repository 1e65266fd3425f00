// The bidders over the admin API: the list, whole-document writes, deletes.
import type { AdminApi } from "./api";
import { parseBidders, type BidderDoc } from "./bidder-types";

const pathOf = (id: string) => `/ads/bidders/${encodeURIComponent(id)}`;

export async function listBidders(api: AdminApi): Promise<BidderDoc[]> {
  return parseBidders(await api.expect("GET", "/ads/bidders", [200]));
}

/** Creates or (with `_rev`) replaces a bidder; returns its new revision. */
export async function putBidder(api: AdminApi, bidder: BidderDoc): Promise<string> {
  const answer = (await api.expect("PUT", pathOf(bidder._id), [200, 201], bidder)) as { rev?: unknown } | undefined;
  return typeof answer?.rev === "string" ? answer.rev : "";
}

export async function deleteBidder(api: AdminApi, bidder: BidderDoc): Promise<void> {
  await api.expect("DELETE", `${pathOf(bidder._id)}?rev=${encodeURIComponent(bidder._rev ?? "")}`, [200, 202]);
}
