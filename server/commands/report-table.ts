import type { StatRow } from "../counting/report.ts";

/** Click-through rate as a percentage with one decimal; "-" without impressions. */
export function ctr(row: StatRow): string {
  return row.impressions === 0 ? "-" : `${((row.clicks / row.impressions) * 100).toFixed(1)}%`;
}

/** A plain-text table with aligned columns (numbers right-aligned). */
export function reportTable(rows: readonly StatRow[]): string {
  const header = ["unit", "creative", "impressions", "clicks", "CTR"];
  const body = rows.map((r) => [r.unit, r.creative, String(r.impressions), String(r.clicks), ctr(r)]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i]!.length)));
  const line = (cells: string[]): string =>
    cells
      .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join("  ")
      .trimEnd();
  return [line(header), ...body.map(line)].join("\n");
}
