import type { CounterSource } from "../reporting/counter-rows.ts";

/**
 * The counts as the report's port. Counts that keep no rows by campaign
 * (a store that predates them) read as no traffic, so the list and the
 * report still answer, with zeros.
 */
export function counterSourceOf(counts: object): CounterSource {
  const rows = (counts as Partial<CounterSource>).rows;
  return typeof rows === "function"
    ? { rows: (fromHour, toHour) => rows.call(counts, fromHour, toHour) }
    : { rows: async () => [] };
}
