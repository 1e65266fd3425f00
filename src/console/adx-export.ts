// The collection as a file the replace (and `adx load`) takes back: a JSON
// array of the documents, each with its id and without the store's own fields.
import type { AdxDoc } from "./adx-doc";
import { saveFile } from "./download";

export function exportText(docs: readonly AdxDoc[]): string {
  const kept = docs
    .filter((d) => !d._id.startsWith("_design/"))
    .map((d) => Object.fromEntries(Object.entries(d).filter(([key]) => key === "_id" || !key.startsWith("_"))));
  return `${JSON.stringify(kept, null, 2)}\n`;
}

/** Saves the documents as shown, e.g. "adx-2026-05-01T18-30-00Z.json". */
export function downloadDocs(docs: readonly AdxDoc[], now = new Date()): void {
  const stamp = now.toISOString().slice(0, 19).replaceAll(":", "-");
  saveFile(new Blob([exportText(docs)], { type: "application/json" }), `adx-${stamp}Z.json`);
}
