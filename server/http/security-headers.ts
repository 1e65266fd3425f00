import type { FastifyInstance } from "fastify";

/** Other origins the app is allowed to reach, beyond its own. */
export interface PolicyOrigins {
  /** Where the app fetches from: the document store and the ad server. */
  connect: readonly string[];
  /** Where pictures may come from: the ad server and the inventory's picture hosts. */
  img: readonly string[];
  /** Where the creative frame may load from: the ad server and the frame's own origin, when they are elsewhere. */
  frame?: readonly string[];
}

/**
 * The origin of an absolute http(s) URL, or undefined for a relative one
 * (same origin) or anything else. Going through URL means only a clean
 * "scheme://host[:port]" can ever reach the policy header.
 */
export function originOf(raw: string | undefined): string | undefined {
  if (raw === undefined || !/^https?:\/\//i.test(raw)) return undefined;
  try {
    const origin = new URL(raw).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

function unique(values: Iterable<string | undefined>): string[] {
  return [...new Set([...values].filter((v): v is string => v !== undefined))].sort();
}

export interface PolicyBases {
  storeBase?: string;
  adsBase?: string;
  creativeFrameOrigin?: string;
  /** Page-side bidders' origins: their adapters' requests and their pictures. */
  bidderOrigins?: readonly string[];
}

/**
 * What the page may reach: the store and ad server when they live on other
 * origins (the same build-time bases the app was built with), and the hosts
 * of the pictures' absolute URLs (the ad inventory's, given by the caller).
 */
export function policyOrigins(bases: PolicyBases, pictureUrls: Iterable<string | undefined>): PolicyOrigins {
  const ads = originOf(bases.adsBase);
  const pictures = [...pictureUrls].map(originOf);
  const bidders = (bases.bidderOrigins ?? []).map(originOf);
  return {
    connect: unique([originOf(bases.storeBase), ads, ...bidders]),
    img: unique([ads, ...pictures, ...bidders]),
    frame: unique([ads, originOf(bases.creativeFrameOrigin)]),
  };
}

function sources(own: string, others: readonly string[]): string {
  return [own, ...others].join(" ");
}

/**
 * The app's policy. Scripts and styles come only from the build: the app
 * styles itself through the CSSOM and constructed sheets, so neither needs
 * 'unsafe-inline', and nothing evaluates strings as code (a page's own style
 * elements and its entry loader are allowed by hash: withStyleHashes,
 * withScriptHashes).
 *
 * Pictures and requests that may only go to this origin need no directive
 * of their own: the browser falls back to default-src for them (as for
 * fonts, the manifest and the worker), so the policy is the same and every
 * page's headers shorter. The directives that do not fall back
 * (base-uri, form-action, frame-ancestors) are always spelled out.
 */
export function pagePolicy(origins: PolicyOrigins): string {
  const own = "'self'";
  return [
    `default-src ${own}`,
    `script-src ${own}`,
    `style-src ${own}`,
    ...(origins.img.length > 0 ? [`img-src ${sources(own, origins.img)}`] : []),
    ...(origins.connect.length > 0 ? [`connect-src ${sources(own, origins.connect)}`] : []),
    ...(origins.frame !== undefined && origins.frame.length > 0 ? [`frame-src ${sources(own, origins.frame)}`] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// Powerful features the app never uses are off. What it does use (the share
// sheet, and copying the share text) keeps its default, which is this origin
// only: naming it would change nothing, costs bytes on every first load, and
// for web-share makes Chromium, which does not list it, log an error.
export const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "camera=()",
  "geolocation=()",
  "gyroscope=()",
  "magnetometer=()",
  "microphone=()",
  "payment=()",
  "usb=()",
].join(", ");

export const REFERRER_POLICY = "no-referrer";

/**
 * The policy with a page's own inline elements of one kind (style or script)
 * allowed, each by its hash alone ('unsafe-inline' stays out), so no other
 * inline element, injected or changed, can apply or run.
 */
function withHashes(policy: string, directive: "style-src" | "script-src", hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  const directives = policy.split(/\s*;\s*/);
  const named = new RegExp(`^${directive}(\\s|$)`);
  const at = directives.findIndex((d) => named.test(d));
  // Without a directive of its own, the kind follows default-src.
  const base =
    at >= 0
      ? directives[at]!
      : (directives.find((d) => /^default-src(\s|$)/.test(d))?.replace(/^default-src/, directive) ?? directive);
  const allowed = [base.replace(/\s+'none'(?=\s|$)/, ""), ...hashes.map((h) => `'${h}'`)].join(" ");
  if (at >= 0) directives[at] = allowed;
  else directives.push(allowed);
  return directives.join("; ");
}

/** The policy for a page that carries style elements of its own. */
export function withStyleHashes(policy: string, hashes: readonly string[]): string {
  return withHashes(policy, "style-src", hashes);
}

/** The policy for a page that carries inline scripts of its own (its entry loader). */
export function withScriptHashes(policy: string, hashes: readonly string[]): string {
  return withHashes(policy, "script-src", hashes);
}

/**
 * What an answer that no browser renders needs (JSON, errors, refusals):
 * no sniffing it into something that runs, and a policy that lets nothing
 * load or frame it should it ever be opened as a page.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export const API_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": API_POLICY,
};

/**
 * A script, style sheet, picture or manifest fetched by the page: the
 * page's policies govern what it does, so it carries only nosniff, which
 * guards scripts and styles. What it fetches without a referrer policy of
 * its own falls back to the page's.
 */
export const SUBRESOURCE_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
};

/**
 * A document's policies (the app's page, the console's, and the service
 * worker, which they govern), with its own policy: the page policy, with
 * the hashes of that page's inline elements where it has some.
 */
export function pageHeaders(policy: string): Readonly<Record<string, string>> {
  return {
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "referrer-policy": REFERRER_POLICY,
    "permissions-policy": PERMISSIONS_POLICY,
    "cross-origin-opener-policy": "same-origin",
    "x-frame-options": "DENY",
  };
}

/**
 * Puts the API headers on every answer, errors included; documents,
 * the build's subresources, articles and ad pictures set their own in
 * place of them.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(API_HEADERS);
  });
}
