// What the ad request route needs to hand out tokens: the served unit,
// campaign and creative in, a token out. The serve id and the time are the
// signer's, so no caller can pick them.
import { randomBytes } from "node:crypto";
import { newServeId } from "./claims.ts";
import type { ServeTokens } from "./token.ts";

export interface Served {
  unit: string;
  campaign: string;
  creative: string;
}

export type ServeSigner = (served: Served) => string;

export function serveSigner(
  tokens: ServeTokens,
  now: () => number = Date.now,
  random: (size: number) => Uint8Array = randomBytes,
): ServeSigner {
  return (served) =>
    tokens.sign({
      serveId: newServeId(random),
      unit: served.unit,
      campaign: served.campaign,
      creative: served.creative,
      issuedAt: now(),
    });
}
