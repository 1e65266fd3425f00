// What the chart's legend says: the hovered hour's figures, and when no hour
// is hovered the series' totals over the span shown (not a row of dashes).

const count = (n: number) => n.toLocaleString("en-US");

/** A count series' legend text; `index` is the hovered slot, null when none is. */
export function countLegend(
  values: ReadonlyArray<number | null | undefined>,
  index: number | null | undefined,
): string {
  if (index === null || index === undefined)
    return `${count(values.reduce<number>((sum, v) => sum + (v ?? 0), 0))} in all`;
  return count(values[index] ?? 0);
}

/** The time's legend text: the hovered hour, or the span when none is. */
export function hourLegend(hours: readonly number[], index: number | null | undefined, span: string): string {
  if (index === null || index === undefined || hours[index] === undefined) return `last ${span}`;
  return new Date(hours[index] * 1000).toLocaleString("en-GB", {
    weekday: "short",
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** The time's legend text for a chosen range: the hovered day or hour (UTC), or the range when none is. */
export function periodLegend(
  times: readonly number[],
  index: number | null | undefined,
  grain: "day" | "hour",
  range: string,
): string {
  if (index === null || index === undefined || times[index] === undefined) return range;
  const options: Intl.DateTimeFormatOptions =
    grain === "day"
      ? { timeZone: "UTC", weekday: "short", day: "numeric", month: "short" }
      : { timeZone: "UTC", weekday: "short", day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" };
  return `${new Date(times[index] * 1000).toLocaleString("en-GB", options)} UTC`;
}
