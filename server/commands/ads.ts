/*
 * Dispatches the words of an `ads` command line to the code for sellers, forecast, backup and
 * restore, campaigns, or the report, and prints the result on standard output. Arguments are
 * parsed once, at the bottom, with one option table for all commands. The checks there run in a
 * fixed order: each branch returns, and a later check relies on the earlier branches having taken
 * their commands away. Notes on which way a command goes are written to standard error, so
 * redirected output holds the result alone. Collections opened here on a data dir are closed in a
 * finally block, also when the command throws.
 */
import { sortRows, type StatRow } from "../counting/report.ts";
import { parseCliArgs, UsageError } from "./cli-args.ts";
import { couchReport } from "./couch-access.ts";
import { openCollection, openCounts } from "./open-local.ts";
import { openLocalDocuments } from "../store/open.ts";
import { CliError, reasonOf } from "./remote.ts";
import { reportTable } from "./report-table.ts";
import { runCli } from "./run-cli.ts";
import type { OptionTable } from "./arg-table.ts";
import { accessOf } from "./campaign-access.ts";
import { runCampaignCommand } from "./campaign-commands.ts";
import type { CliArgs } from "./cli-args.ts";
import { runSellersCommand, sellersWords } from "./sellers-command.ts";
import { runBackup } from "./backup-command.ts";
import { runRestore } from "./restore-command.ts";
import { forecastCommand } from "./forecast-command.ts";

/** `backup FILE` and `restore FILE`: one file named, nothing else. */
async function storeCommand(args: CliArgs): Promise<void> {
  // `backup a b` puts "b" in `rest` and is refused, rather than writing to "a" and dropping the
  // second name.
  const [verb, file, ...rest] = args.words;
  if (file === undefined || rest.length > 0) throw new UsageError(`${verb} takes one FILE`);
  // Any option from OWN that got this far is refused. With several, the message names the first
  // one the map yields.
  if (args.extra.size > 0) throw new UsageError(`--${[...args.extra.keys()][0]} is not for ${verb}`);
  const note = (line: string) => console.error(`ads: ${line}`);
  // Whatever is not "backup" is treated as a restore, so the caller must pass only those two
  // verbs. The result is printed after the work has finished.
  console.log(verb === "backup" ? await runBackup(args.target, file, note) : await runRestore(args.target, file));
}

async function sellersCommand(args: CliArgs): Promise<void> {
  if (args.target.kind === "couch")
    throw new UsageError("the sellers files go through a server (--url) or a data dir (--data), not --couch");
  // The words are read before the collection is opened, so an error thrown here leaves no handle
  // to close.
  const words = sellersWords(args.words);
  const opened = await openCollection({
    where: args.target,
    collection: "ad-sellers",
    needsToken: true,
    note: (line) => console.error(`ads: ${line}`),
  });
  try {
    const where = args.target;
    // This is a function, not an open collection: the history is opened only if the command calls
    // it. It depends on the target named on the command line, so it is passed for a data dir even
    // when a server holds that dir and `opened` is remote.
    const history =
      where.kind === "data" ? () => openLocalDocuments(where.dataDir, "history", { create: true }) : undefined;
    const printed = await runSellersCommand(opened, words, history);
    // Text that already ends its last line is written as it is, because console.log would add an
    // empty line after it.
    if (printed.endsWith("\n")) process.stdout.write(printed);
    else console.log(printed);
  } finally {
    // Only a local collection is an open handle of this process. Without the close in finally, a
    // failing command would leave it open.
    if (opened.kind === "local") await opened.value.close();
  }
}

/** The campaign commands and the report by range: through the server, or on a data dir no server holds. */
async function campaignCommand(args: CliArgs): Promise<void> {
  const { target: where, extra } = args;
  if (where.kind === "couch")
    throw new UsageError(
      "campaigns and the report by range go through a server (--url) or a data dir (--data), not --couch",
    );
  // Gives an option's value when it is a string, and undefined when it is missing or a bare flag.
  // This keeps "not given" apart from a given value in `flags`.
  const text = (name: string) => (typeof extra.get(name) === "string" ? (extra.get(name) as string) : undefined);
  const flags = {
    from: text("from"),
    to: text("to"),
    grain: text("grain"),
    by: text("by"),
    campaign: text("campaign"),
    advertiser: text("advertiser"),
    csv: extra.has("csv"),
  };
  const opened = await openCollection({
    where,
    collection: "ad-campaigns",
    needsToken: true,
    note: (line) => console.error(`ads: ${line}`),
  });
  const history =
    where.kind === "data" ? () => openLocalDocuments(where.dataDir, "history", { create: true }) : undefined;
  // From here on `access` is what gets closed, in place of `opened`. `--ads` matters here as the
  // inventory path, with config/ads.json when it is not given.
  const access = accessOf(opened, text("ads") ?? "config/ads.json", history);
  try {
    // Only `campaigns` shows this note. The other commands that come this way, such as the report
    // by range, run without mentioning it.
    if (access.note !== undefined && args.words[0] === "campaigns") console.error(`ads: ${access.note}`);
    console.log(await runCampaignCommand(access, args.words, flags));
  } finally {
    await access.close();
  }
}

/**
 * This text is written by hand and not built from OWN, so a new option or command needs its lines
 * added here as well.
 */
const USAGE = `Usage: npm run ads -- [--data DIR | --url URL | --couch URL] <command>

Commands:
  report       impressions, clicks and click-through rate per unit and creative
  report --from DATE --to DATE [--grain day|hour] [--by DIMS]
         [--campaign IDS] [--advertiser IDS] [--csv]
               requests, fills, match rate, impressions, show rate, clicks, CTR,
               revenue, eCPM and invalid events per day (or hour) from DATE to
               DATE (exclusive; 2026-12-20, or 2026-12-20T23 by hour), grouped
               by DIMS (comma-separated: unit, format, campaign, advertiser,
               creative), only of the campaigns or advertisers IDS
               (comma-separated ids) when given; --csv prints the CSV the
               console downloads
  campaigns    each campaign's state, flight, goal, delivered (in all, today)
               and pacing
  campaign put FILE
               writes the campaign in FILE (JSON, the whole document; with its
               _rev to replace one), checked as the admin API checks it
  campaign pause|resume|archive ID
               sets the campaign's state (nothing is deleted: archived stays)
  advertiser put ID NAME
               writes the advertiser ID ("advertiser:...") named NAME
  sellers put ads.txt|app-ads.txt FILE
               sets the authorized-sellers file served at /ads.txt or
               /app-ads.txt to FILE, checked line by line (nothing is stored
               when a line is wrong)
  sellers show ads.txt|app-ads.txt
               prints the file as it is served
  forecast --from DATE --to DATE (--units IDS | --formats FORMATS)
           [--priority sponsorship|standard|house] [--exclude ID]
               the impressions expected on those units from DATE to DATE (from
               the last 28 days' requests by hour of the week), what the
               campaigns at that priority or above are booked to take there,
               and what is left to sell; through the server
  backup FILE  writes the whole store to FILE (a new file, mode 0600: it holds
               the accounts' password hashes), checked before it gets its name;
               sessions and the serve secret are left out
  restore FILE restores the backup in FILE into --data DIR, which must be new or
               empty and held by no server, or into --couch URL, a CouchDB none
               of whose servers has started yet; the whole file is checked first
               and nothing is written when any line is wrong

Where (one of):
  --data DIR   the data dir a server made on its first start (default ./data);
               while a server holds it, through that server (needs PITCHORA_ADMIN_TOKEN)
  --url URL    the server at URL, through its HTTP API (needs PITCHORA_ADMIN_TOKEN)
  --couch URL  that CouchDB, straight: report sums the counts of every server,
               backup reads every database (or PITCHORA_COUCH_URL; credentials
               in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)

Options:
  --ads FILE   the inventory to check a campaign's units against on a data dir
               (default config/ads.json)
  -h, --help   show this help`;

/**
 * The parser accepts every option here with every command. Which option goes with which command is
 * settled afterwards by the dispatcher, so an option added here is also accepted by the commands
 * that have no check for it.
 */
const OWN: OptionTable = {
  from: { type: "string", placeholder: "DATE", help: "" },
  to: { type: "string", placeholder: "DATE", help: "" },
  grain: { type: "string", placeholder: "day|hour", help: "" },
  by: { type: "string", placeholder: "DIMS", help: "" },
  campaign: { type: "string", placeholder: "IDS", help: "" },
  advertiser: { type: "string", placeholder: "IDS", help: "" },
  csv: { type: "boolean", help: "" },
  units: { type: "string", placeholder: "IDS", help: "" },
  formats: { type: "string", placeholder: "FORMATS", help: "" },
  priority: { type: "string", placeholder: "PRIORITY", help: "" },
  exclude: { type: "string", placeholder: "ID", help: "" },
  ads: { type: "string", placeholder: "FILE", help: "" },
};

/**
 * Any one of these turns the plain `report` into the report by range. `ads` is not in the list, so
 * giving it alone leaves the report a plain one. The order decides which option an error message
 * names first.
 */
const FIGURE_FLAGS = ["from", "to", "grain", "by", "campaign", "advertiser", "csv"];

/**
 * Checks a row from a server's JSON before it is treated as a StatRow. The `?.` on the first test
 * covers null and undefined, and the tests after it run only once that one has passed.
 * Number.isInteger refuses 1.5 and the text "3" alike.
 */
function isRow(value: unknown): value is StatRow {
  const row = value as StatRow;
  return (
    typeof row?.unit === "string" &&
    typeof row.creative === "string" &&
    Number.isInteger(row.impressions) &&
    Number.isInteger(row.clicks)
  );
}

await runCli("ads", USAGE, async () => {
  const args = parseCliArgs(process.argv.slice(2), OWN);
  // Help is handled before a command is asked for, so `--help` works with no words at all.
  if (args.help) {
    console.log(USAGE);
    return;
  }
  if (args.words.length === 0) throw new UsageError("a command is needed");
  if (args.words[0] === "sellers") {
    await sellersCommand(args);
    return;
  }
  // The forecast must be taken out before the next check, which refuses the forecast's options for
  // whatever command is left.
  if (args.words[0] === "forecast") {
    console.log(await forecastCommand(args));
    return;
  }
  const forecastOnly = ["units", "formats", "priority", "exclude"].find((name) => args.extra.has(name));
  if (forecastOnly !== undefined) throw new UsageError(`--${forecastOnly} is for the forecast`);
  if (args.words[0] === "backup" || args.words[0] === "restore") {
    await storeCommand(args);
    return;
  }
  // `campaigns --csv` stops here with "--csv is for the report", because the option is one of the
  // figure flags and the word is not `report`.
  const figures = FIGURE_FLAGS.some((name) => args.extra.has(name));
  if (figures && args.words[0] !== "report")
    throw new UsageError(`--${FIGURE_FLAGS.find((name) => args.extra.has(name))} is for the report`);
  // Only the single word `report` without figure flags gets past this point. `report --by unit`,
  // `campaigns` and words this dispatcher does not know all go to the campaign code, which has to
  // deal with the unknown ones.
  if (figures || args.words[0] !== "report" || args.words.length !== 1) {
    await campaignCommand(args);
    return;
  }
  const { target: where } = args;
  if (where.kind === "couch") {
    const report = await couchReport(where.url);
    console.log(reportTable(report.rows));
    return;
  }
  // The plain report is the same table by either way: counted from the data dir when this process
  // can open it, otherwise asked of the server.
  const access = await openCounts({ where, needsToken: true, note: (line) => console.error(`ads: ${line}`) });
  let rows: StatRow[];
  if (access.kind === "local") {
    try {
      rows = (await access.value.report()).rows;
    } finally {
      await access.value.close();
    }
  } else {
    // The server's answer is checked for status and then row by row, so one malformed row fails
    // the command instead of printing a wrong table.
    const answer = await access.server.request("GET", "/ads/report");
    if (answer.status !== 200) throw new CliError(`the report could not be read: ${reasonOf(answer)}`);
    const list = (answer.body as { rows?: unknown }).rows;
    if (!Array.isArray(list) || !list.every(isRow))
      throw new CliError("the server's report is not in the expected shape");
    // The rows are sorted on this side, so the table does not depend on the order the server sent.
    rows = sortRows(list);
  }
  console.log(reportTable(rows));
});
