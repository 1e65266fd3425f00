// The serve secret: the setting's when given, else the one all servers
// share through the store (made by the first server to start). Only the
// ServeSecret object leaves here, and it prints as a placeholder.
import { randomBytes } from "node:crypto";
import { generateSecret, secretFrom, type ServeSecret } from "../serve-tokens/secret.ts";
import { serveTokens, type ServeTokens } from "../serve-tokens/token.ts";
import type { StoreBackend } from "../store/seam.ts";
import { inlineChecks, threadedChecks, type EventChecks } from "../serve-tokens/token-checks.ts";
import type { SeenTokens } from "../serve-tokens/replay-guard.ts";

export async function serveSecretOf(given: ServeSecret | undefined, store: StoreBackend): Promise<ServeSecret> {
  if (given) return given;
  const text = await store.sharedSecret(() => generateSecret(randomBytes).toSetting());
  // Checked like the setting: a document edited by hand is refused by name, its value unshown.
  return secretFrom(text, "the serve secret kept in the store (settings:serve-secret in ad-stats)")!;
}

export interface TokenParts {
  tokens: ServeTokens;
  checks: EventChecks;
}

/** The signer, and the checks of ad events against the tokens and `seen`: on `threads` worker threads, or in this one for 0. */
export function tokenPartsOf(secret: ServeSecret, threads: number, seen: SeenTokens): TokenParts {
  const keys = { current: secret };
  const tokens = serveTokens(keys);
  return { tokens, checks: threads > 0 ? threadedChecks(keys, threads, seen) : inlineChecks(tokens, seen) };
}
