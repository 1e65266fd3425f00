export interface Row {
  measure: string;
  figure: string;
  target: string;
  /** Undefined where there is no target to meet. */
  met?: boolean;
}

const cell = (s: string) => s.replace(/\|/g, "\\|");

/** A Markdown table: readable in a terminal, and pasted as is into the README. */
export function markdownTable(rows: readonly Row[]): string {
  const lines = ["| Measure | Figure | Target | Met |", "|---|---|---|---|"];
  for (const r of rows) {
    const met = r.met === undefined ? "" : r.met ? "yes" : "**no**";
    lines.push(`| ${cell(r.measure)} | ${cell(r.figure)} | ${cell(r.target)} | ${met} |`);
  }
  return lines.join("\n");
}

export const bytes = (n: number) => `${n.toLocaleString("en-US")} B`;
export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
export const ms = (n: number) => `${n.toFixed(1)} ms`;
