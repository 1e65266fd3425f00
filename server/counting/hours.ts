/** Counting is by the hour of the server's clock, in UTC. */
export const HOUR_MS = 3_600_000;

export function hourStart(ms: number): number {
  return Math.floor(ms / HOUR_MS) * HOUR_MS;
}

/** The hour as it appears in document ids: "2026-12-20T23". */
export function hourKey(hourMs: number): string {
  return new Date(hourStart(hourMs)).toISOString().slice(0, 13);
}

/** The hour as stored and reported: "2026-12-20T23:00:00.000Z". */
export function hourIso(hourMs: number): string {
  return new Date(hourStart(hourMs)).toISOString();
}
