import type { BidRequest } from "iab-openrtb/v26";
import type { BidderDoc } from "../../rules/bidders.ts";
import type { AuctionRequest } from "./auction-schemas.ts";
import type { SoldImp } from "./imps.ts";

/** Who this seller is to buyers, and whether the page's consent signals are passed on. */
export interface SupplySettings {
  /** The operator's domain, as in its sellers.json: the supply chain node's `asi`. */
  sellerDomain?: string;
  /** The operator's seller id there: the node's `sid`. */
  sellerId?: string;
  /** Pass `regs`, `user.consent` and GPP on from the request (a consent tool on the page sets them). */
  consentFromRequest: boolean;
}

type Json = Record<string, unknown>;

function picked(from: unknown, keys: readonly string[]): Json | undefined {
  if (typeof from !== "object" || from === null) return undefined;
  const out: Json = {};
  for (const key of keys) if ((from as Json)[key] !== undefined) out[key] = (from as Json)[key];
  return Object.keys(out).length > 0 ? out : undefined;
}

/** An IPv4 address without its last octet; other addresses are left out. */
export function truncatedIp(ip: unknown): string | undefined {
  if (typeof ip !== "string") return undefined;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0`;
  return undefined;
}

// Identifiers (ifa, dpid*, didsha1, macsha1, ipv6, precise geo) are left out by naming only what may go.
const DEVICE_KEYS = [
  "ua",
  "devicetype",
  "make",
  "model",
  "os",
  "osv",
  "h",
  "w",
  "pxratio",
  "js",
  "language",
  "connectiontype",
];
const APP_KEYS = ["name", "bundle", "domain", "storeurl", "ver", "cat", "publisher"];
const SITE_KEYS = ["name", "domain", "page", "cat", "publisher"];
const REGS_KEYS = ["coppa", "gdpr", "us_privacy", "gpp", "gpp_sid"];

function deviceOf(device: unknown): Json | undefined {
  const kept = picked(device, DEVICE_KEYS) ?? {};
  const ip = truncatedIp((device as Json | undefined)?.ip);
  if (ip) kept.ip = ip;
  const country = (device as { geo?: { country?: unknown } } | undefined)?.geo?.country;
  if (typeof country === "string" && /^[A-Z]{3}$/.test(country)) kept.geo = { country };
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function privacyOf(incoming: AuctionRequest, settings: SupplySettings): Pick<BidRequest, "regs" | "user"> {
  if (!settings.consentFromRequest) {
    // A child-directed flag restricts the buyer; it says nothing of the user.
    const coppa = incoming.regs?.coppa;
    return coppa === 1 ? { regs: { coppa } } : {};
  }
  const regs = picked(incoming.regs, REGS_KEYS);
  const consent = (incoming.user as { consent?: unknown } | undefined)?.consent;
  return {
    ...(regs ? { regs: regs as BidRequest["regs"] } : {}),
    ...(typeof consent === "string" ? { user: { consent } } : {}),
  };
}

function schainOf(settings: SupplySettings): BidRequest["source"] | undefined {
  if (!settings.sellerDomain || !settings.sellerId) return undefined;
  const node = { asi: settings.sellerDomain, sid: settings.sellerId, hp: 1 };
  return { schain: { ver: "1.0", complete: 1, nodes: [node] } } as BidRequest["source"];
}

function impOf(sold: SoldImp): BidRequest["imp"][number] {
  const { imp, unit, format, floor } = sold;
  const out: Json = { id: imp.id, tagid: unit.id, bidfloor: floor, bidfloorcur: "USD" };
  if (format === "native") out.native = { request: imp.native!.request, ver: "1.2" };
  else out.banner = imp.banner;
  if (format === "interstitial") out.instl = 1;
  return out as unknown as BidRequest["imp"][number];
}

/** What one bidder is asked: the imps of its formats, nothing that names the user unless consent says so. */
export function outgoingRequest(
  incoming: AuctionRequest,
  imps: readonly SoldImp[],
  bidder: Pick<BidderDoc, "formats">,
  settings: SupplySettings,
  tmax: number,
): BidRequest | undefined {
  const asked = imps.filter((sold) => bidder.formats.includes(sold.format));
  if (asked.length === 0) return undefined;
  const device = deviceOf(incoming.device);
  const app = picked(incoming.app, APP_KEYS);
  const site = app ? undefined : picked(incoming.site, SITE_KEYS);
  const source = schainOf(settings);
  return {
    id: incoming.id,
    imp: asked.map(impOf),
    at: 1,
    tmax,
    cur: ["USD"],
    ...(app ? { app } : {}),
    ...(site ? { site } : {}),
    ...(device ? { device } : {}),
    ...(source ? { source } : {}),
    ...privacyOf(incoming, settings),
    ...(incoming.test === 1 ? { test: 1 } : {}),
  } as BidRequest;
}
