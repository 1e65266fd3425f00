// Flights are kept in UTC; the form's time fields show and take UTC too, so
// what the operator types is what the server stores, wherever they sit.

/** An ISO time as a datetime-local field shows it, in UTC ("2026-05-01T18:30"). */
export function fieldFromIso(iso: string | undefined): string {
  if (iso === undefined) return "";
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toISOString().slice(0, 16) : "";
}

/** A datetime-local field's value read as UTC; undefined when empty or not a time. */
export function isoFromField(value: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(value)) return undefined;
  const time = Date.parse(`${value}Z`);
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

/** An hour's start as the report and the forecast take it ("2026-05-01T18"). */
export function hourText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 13);
}

/** A time for reading in a list: "1 May 2026, 18:30 UTC". */
export function utcText(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return iso;
  return `${new Date(time).toLocaleString("en-GB", { timeZone: "UTC", day: "numeric", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" })} UTC`;
}
