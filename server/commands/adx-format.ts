import { findingText, type AppOutcome, type Finding } from "../../rules/adx.ts";
import type { StoredDoc } from "../store/seam.ts";

function shownValue(value: unknown): string {
  if (typeof value === "string" && /^[^\s"=]+$/.test(value)) return value;
  return JSON.stringify(value) ?? "null";
}

/** One document per line: its id, then key=value for each field. */
export function docLine(doc: StoredDoc): string {
  const fields = Object.entries(doc)
    .filter(([key]) => !key.startsWith("_"))
    .map(([key, value]) => `${key}=${shownValue(value)}`);
  return [doc._id, ...fields].join(" ");
}

export interface FieldChange {
  key: string;
  /** undefined removes the field. */
  value: string | undefined;
}

/**
 * Reads `key=value` words. Values are strings; `key=` with nothing after
 * the sign removes the field. Returns the faulty word's problem as a string.
 */
export function parseAssignments(words: readonly string[]): FieldChange[] | string {
  const changes: FieldChange[] = [];
  for (const word of words) {
    const eq = word.indexOf("=");
    if (eq <= 0) return `expected key=value, not ${JSON.stringify(word)}`;
    const key = word.slice(0, eq);
    if (key.startsWith("_")) return `field names starting with "_" are reserved (${JSON.stringify(key)})`;
    const value = word.slice(eq + 1);
    changes.push({ key, value: value === "" ? undefined : value });
  }
  return changes;
}

/** The line `adx list` ends with: what the app will do with these documents. */
export function outcomeLine(outcome: AppOutcome): string {
  if (outcome.from === undefined) return "app: no documents, so the splash stays up";
  const ids = (["i1", "b1", "n1"] as const)
    .map((key) => (outcome.ids[key] === undefined ? `${key} absent` : `${key}=${shownValue(outcome.ids[key])}`))
    .join(" ");
  if (!outcome.leavesSplash)
    return `app: the splash stays up, no document carries "i1" as text (the last document, ${outcome.from}, leaves ${ids})`;
  return `app: uses the last document in store order, ${outcome.from}: ${ids}`;
}

const SHOWN_FINDINGS = 20;

/** Findings one per line, the first twenty of them. */
export function findingLines(findings: readonly Finding[], prefix: string): string[] {
  const lines = findings.slice(0, SHOWN_FINDINGS).map((finding) => `${prefix}${findingText(finding)}`);
  if (findings.length > SHOWN_FINDINGS) lines.push(`${prefix}... and ${findings.length - SHOWN_FINDINGS} more`);
  return lines;
}
