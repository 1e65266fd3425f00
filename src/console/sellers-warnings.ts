// What a buyer would find not adding up between a file the server serves
// and the seller its bid requests name.
import type { SellersView } from "./sellers-api";

/** The OWNERDOMAIN a file gives, lower-cased; undefined when it gives none. */
function ownerDomainOf(text: string): string | undefined {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = /^\s*ownerdomain\s*=\s*([^#\s]+)/i.exec(line);
    if (match) return match[1]!.toLowerCase();
  }
  return undefined;
}

export function sellersWarnings(view: SellersView): string[] {
  if (!view.set || view.seller === undefined) return [];
  const { domain, id } = view.seller;
  if (domain === null || id === null)
    return [
      "Bid requests name no seller: the server was started without its seller domain and id (--seller-domain and --seller-id, or PITCHORA_SELLER_DOMAIN and PITCHORA_SELLER_ID), so buyers cannot tie its requests to this file.",
    ];
  const owner = ownerDomainOf(view.text);
  if (owner !== undefined && owner !== domain.toLowerCase())
    return [
      `OWNERDOMAIN here is ${owner}, but bid requests name ${domain} as the seller: buyers expect the same domain.`,
    ];
  return [];
}
