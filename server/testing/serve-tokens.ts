// Tests sign their own events with a secret they know, as the app would
// send them back after an ad answer from a server holding that secret.
import { randomBytes } from "node:crypto";
import { houseCampaignId } from "../campaigns/seed.ts";
import { newServeId } from "../serve-tokens/claims.ts";
import { ServeSecret } from "../serve-tokens/secret.ts";
import { serveTokens } from "../serve-tokens/token.ts";

export const TEST_SERVE_SECRET = ServeSecret.fromBytes(Buffer.alloc(32, 0x5e));
/** As PITCHORA_SERVE_SECRET takes it. */
export const TEST_SERVE_SECRET_SETTING = TEST_SERVE_SECRET.toSetting();

const tokens = serveTokens({ current: TEST_SERVE_SECRET });

export function testToken(unit: string, creative: string, issuedAt = Date.now()): string {
  return tokens.sign({ serveId: newServeId(randomBytes), unit, campaign: houseCampaignId(unit), creative, issuedAt });
}

export interface PlainEvent {
  kind: "impression" | "click";
  unit: string;
  creative: string;
}

/**
 * The events with tokens, as an app showing that many ads sends them: each
 * impression is an ad of its own, and a click goes with the latest
 * impression of its unit and creative not clicked yet (a click with none
 * gets a token of its own, and counts as invalid).
 */
export function withTokens(
  events: readonly PlainEvent[],
  issuedAt = Date.now(),
): Array<{ kind: PlainEvent["kind"]; token: string }> {
  const unclicked = new Map<string, string[]>();
  return events.map(({ kind, unit, creative }) => {
    const key = `${unit}/${creative}`;
    const open = unclicked.get(key) ?? [];
    unclicked.set(key, open);
    if (kind === "impression") {
      const token = testToken(unit, creative, issuedAt);
      open.push(token);
      return { kind, token };
    }
    return { kind, token: open.pop() ?? testToken(unit, creative, issuedAt) };
  });
}
