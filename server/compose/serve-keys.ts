// The serve secret: the setting's when given, else the one all servers
// share through the store (made by the first server to start). Only the
// ServeSecret object leaves here, and it prints as a placeholder.
import { randomBytes } from "node:crypto";
import { generateSecret, secretFrom, type ServeSecret } from "../serve-tokens/secret.ts";
import { serveTokens, type ServeTokens } from "../serve-tokens/token.ts";
import type { StoreBackend } from "../store/seam.ts";

export async function serveSecretOf(given: ServeSecret | undefined, store: StoreBackend): Promise<ServeSecret> {
  if (given) return given;
  const text = await store.sharedSecret(() => generateSecret(randomBytes).toSetting());
  // Checked like the setting: a document edited by hand is refused by name, its value unshown.
  return secretFrom(text, "the serve secret kept in the store (settings:serve-secret in ad-stats)")!;
}

export async function serveTokensOf(given: ServeSecret | undefined, store: StoreBackend): Promise<ServeTokens> {
  return serveTokens({ current: await serveSecretOf(given, store) });
}
