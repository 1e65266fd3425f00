// The tests' stand-in demand: one GET of the fake ad server's request path
// per load, its answer read as the ad server's own creative. The views,
// bounds and counting are then tested against plain HTTP answers.
import { parseCreative } from "../creative";
import type { Demand } from "../demand";
import { adsBaseUrl, adsEndpoint } from "../sdk";
import { transport } from "../transport";

export const requestDemand: Demand = async ({ format, unit }, signal) => {
  const query = new URLSearchParams({ unit, format });
  let response: Response;
  try {
    response = await transport()(adsEndpoint(`request?${query}`), { method: "GET", cache: "no-store", signal });
  } catch {
    return { ok: false, reason: signal.aborted ? "cancelled" : "network" };
  }
  if (response.status === 204) return { ok: false, reason: "noFill" };
  if (response.status === 404) return { ok: false, reason: "unknownUnit" };
  if (response.status !== 200) return { ok: false, reason: "rejected" };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { ok: false, reason: signal.aborted ? "cancelled" : "invalid" };
  }
  try {
    return { ok: true, creative: parseCreative(body, { unit, format }, adsBaseUrl()) };
  } catch {
    return { ok: false, reason: "invalid" };
  }
};
