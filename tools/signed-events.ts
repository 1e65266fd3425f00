// Event batches as the app sends them, each with tokens of its own: an
// event counts once per token, so a load that repeated one body would
// measure the refusal of replays, not the counting of ads.
import { randomBytes } from "node:crypto";
import { houseCampaignId } from "../server/campaigns/seed.ts";
import { generateSecret, type ServeSecret } from "../server/serve-tokens/secret.ts";
import { serveSigner } from "../server/serve-tokens/signer.ts";
import { serveTokens } from "../server/serve-tokens/token.ts";

interface Shown {
  unit: string;
  creative: string;
}

const BANNER: Shown = { unit: "house-banner", creative: "ban-follow-live" };
const NATIVE: Shown = { unit: "house-native", creative: "nat-pocket-guide" };
const INTERSTITIAL: Shown = { unit: "house-interstitial", creative: "int-never-miss" };
/** Ten events, the app's batch: nine impressions and a click on the first banner, as a page makes them. */
export const SHOWN: readonly Shown[] = [...Array<Shown>(7).fill(BANNER), NATIVE, INTERSTITIAL];
export const EVENTS_PER_BATCH = SHOWN.length + 1;

export interface SignedBatches {
  /** A new body: fresh tokens, so each impression and the click count. */
  next(): string;
}

/** A secret for one run, for the server under load (its setting) and the load's signer alike. */
export function loadSecret(): ServeSecret {
  return generateSecret(randomBytes);
}

// Serve ids from a pool of random bytes: one call to the system's source per
// few thousand tokens, so the load generator keeps ahead of the server.
function pooledRandom(): (size: number) => Uint8Array {
  let pool = randomBytes(0);
  let at = 0;
  return (size) => {
    if (at + size > pool.length) {
      pool = randomBytes(Math.max(size, 64 * 1024));
      at = 0;
    }
    at += size;
    return pool.subarray(at - size, at);
  };
}

export function signedBatches(secret: ServeSecret, now: () => number = Date.now): SignedBatches {
  const sign = serveSigner(serveTokens({ current: secret }), now, pooledRandom());
  const next = (): string => {
    const events: object[] = SHOWN.map((shown) => ({
      kind: "impression",
      token: sign({ ...shown, campaign: houseCampaignId(shown.unit) }),
      ...shown,
    }));
    events.push({ ...events[0]!, kind: "click" });
    return JSON.stringify({ events });
  };
  return { next };
}
