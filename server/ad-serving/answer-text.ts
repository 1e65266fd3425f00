// The JSON text of a filled ad request, made once per creative and unit:
// every answer of it is that text with only the serve token spliced in.
// The campaign set is rebuilt on each change with new creative objects, so
// the texts of an old set go with it.
import type { AdUnit, Creative } from "../../rules/inventory.ts";
import { creativeJson } from "./creative-json.ts";

interface Made {
  unit: AdUnit;
  campaign: string;
  /** The whole answer without a token. */
  text: string;
  /** The answer up to its closing brace, for a token to follow. */
  open: string;
}

const made = new WeakMap<object, Map<string, Made>>();

function make(unit: AdUnit, creative: Creative, campaign: string): Made {
  const text = JSON.stringify({ ...creativeJson(unit, creative), campaign });
  return { unit, campaign, text, open: text.slice(0, -1) };
}

function madeFor(unit: AdUnit, creative: Creative, campaign: string): Made {
  let byUnit = made.get(creative);
  if (byUnit === undefined) made.set(creative, (byUnit = new Map()));
  let one = byUnit.get(unit.id);
  if (one === undefined || one.unit !== unit || one.campaign !== campaign)
    byUnit.set(unit.id, (one = make(unit, creative, campaign)));
  return one;
}

/**
 * `JSON.stringify({ ...creativeJson(unit, creative), campaign, token })`, the
 * token left out when undefined.
 */
export function answerText(unit: AdUnit, creative: Creative, campaign: string, token: string | undefined): string {
  const one = madeFor(unit, creative, campaign);
  return token === undefined ? one.text : `${one.open},"token":${JSON.stringify(token)}}`;
}
