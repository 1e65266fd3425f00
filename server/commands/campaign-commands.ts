// The campaign words of `npm run ads`: campaigns, campaign put FILE,
// campaign pause|resume|archive ID, advertiser put ID NAME, and report
// with a range. Every write goes through the same checks as the admin API
// and is refused whole (exit 2) with its findings.
import { readFile } from "node:fs/promises";
import { UsageError } from "./cli-args.ts";
import type { CampaignAccess, DocKind, Written } from "./campaign-access.ts";
import { campaignTable, figuresTable } from "./campaign-tables.ts";
import { CliError } from "./remote.ts";

/**
 * Maps the verb typed on the command line to the state stored in the document, so `pause` writes
 * "paused". runCampaignCommand also looks verbs up here, so a new entry makes a new verb work.
 */
const STATES: Record<string, string> = { pause: "paused", resume: "active", archive: "archived" };

/**
 * Reading and parsing fail in separate steps, so an unreadable path and bad JSON get different
 * messages, both with code 2. The value is returned unchecked; its shape is left to the write it
 * is passed to.
 */
async function readJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    throw new CliError(`cannot read ${path}`, 2);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CliError(`${path} is not JSON: ${error instanceof Error ? error.message : String(error)}`, 2);
  }
}

/**
 * Only status 201 counts as written. A 409 ends with code 1, and any other status is taken as a
 * refusal whose findings are listed one per line, with code 2.
 */
function outcome(kind: DocKind, written: Written): string {
  const { status, body } = written;
  if (status === 201) {
    const warnings = (body.warnings as Array<{ message: string }> | undefined) ?? [];
    // Warnings go to stderr, which keeps the returned text to the one result line.
    for (const warning of warnings) console.error(`ads: warning: ${warning.message}`);
    return `${String(body.id)}: written (revision ${String(body.rev)})`;
  }
  if (status === 409)
    throw new CliError(`the ${kind} was not written: ${String(body.reason ?? "it was changed meanwhile")}`, 1);
  const findings = (body.findings as Array<{ message: string }> | undefined) ?? [];
  throw new CliError(`the ${kind} was not written:\n${findings.map((f) => `  ${f.message}`).join("\n")}`, 2);
}

/**
 * Sends the whole document back as it was listed, with only `state` replaced, because put takes a
 * full document and not a patch.
 */
async function setState(access: CampaignAccess, verb: string, id: string): Promise<string> {
  const found = (await access.list()).campaigns.find((entry) => entry.doc._id === id);
  if (found === undefined) throw new CliError(`no campaign ${JSON.stringify(id)}: see npm run ads -- campaigns`);
  const state = STATES[verb]!;
  // Pausing a paused campaign stops here without a write, so repeating a command makes no new
  // revision.
  if (found.doc.state === state) return `${id}: already ${state}`;
  return outcome("campaign", await access.put("campaign", { ...found.doc, state }));
}

export interface ReportFlags {
  from?: string;
  to?: string;
  grain?: string;
  by?: string;
  campaign?: string;
  advertiser?: string;
  csv: boolean;
}

async function report(access: CampaignAccess, flags: ReportFlags): Promise<string> {
  const query = new URLSearchParams();
  // Options that were not given stay out of the query instead of being sent empty.
  for (const name of ["from", "to", "grain", "by", "campaign", "advertiser"] as const)
    if (flags[name] !== undefined) query.set(name, flags[name]);
  if (flags.csv) query.set("format", "csv");
  const answer = await access.report(query);
  // Drops just the final line break of the CSV; those between its rows stay.
  if (flags.csv) return String(answer).replace(/\r\n$/, "");
  return figuresTable(answer as Parameters<typeof figuresTable>[0]);
}

/** Runs one campaign command; returns what to print. */
export async function runCampaignCommand(
  access: CampaignAccess,
  words: readonly string[],
  flags: ReportFlags,
): Promise<string> {
  const [word, verb, ...rest] = words;
  if (word === "campaigns" && words.length === 1) return campaignTable(await access.list());
  if (word === "campaign" && verb === "put" && rest.length === 1)
    return outcome("campaign", await access.put("campaign", await readJson(rest[0]!)));
  // The word count is part of the match: `campaign pause` without an ID falls through to the
  // unknown command error.
  if (word === "campaign" && verb !== undefined && verb in STATES && rest.length === 1)
    return setState(access, verb, rest[0]!);
  if (word === "advertiser" && verb === "put" && rest.length === 2) {
    // The name must be a single argument, so one with spaces has to be quoted in the shell.
    const [id, name] = rest as [string, string];
    const current = (await access.list()).advertisers.find((doc) => doc._id === id);
    // For a new ID `current` is undefined and spreads to nothing, so creating and renaming share
    // this path. The typed fields come after the spread in order to win over the stored ones.
    return outcome("advertiser", await access.put("advertiser", { ...current, _id: id, type: "advertiser", name }));
  }
  if (word === "report") return report(access, flags);
  throw new UsageError(`unknown command ${JSON.stringify(words.join(" "))}`);
}
