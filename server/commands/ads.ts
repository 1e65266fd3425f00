import { sortRows, type StatRow } from "../counting/report.ts";
import { parseCliArgs, UsageError } from "./cli-args.ts";
import { couchReport } from "./couch-access.ts";
import { openCounts } from "./open-local.ts";
import { CliError, reasonOf } from "./remote.ts";
import { reportTable } from "./report-table.ts";
import { runCli } from "./run-cli.ts";

const USAGE = `Usage: npm run ads -- [--data DIR | --url URL | --couch URL] report

  report       impressions, clicks and click-through rate per unit and creative

Where (one of):
  --data DIR   the data dir a server made on its first start (default ./data);
               while a server holds it, through that server (needs PITCHORA_ADMIN_TOKEN)
  --url URL    the server at URL, through its HTTP API (needs PITCHORA_ADMIN_TOKEN)
  --couch URL  sum the counts of every server in that CouchDB (or PITCHORA_COUCH_URL;
               credentials in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)

Options:
  -h, --help   show this help`;

function isRow(value: unknown): value is StatRow {
  const row = value as StatRow;
  return typeof row?.unit === "string" && typeof row.creative === "string" && Number.isInteger(row.impressions) && Number.isInteger(row.clicks);
}

await runCli("ads", USAGE, async () => {
  const args = parseCliArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  if (args.words.length !== 1 || args.words[0] !== "report") {
    throw new UsageError(args.words.length === 0 ? "a command is needed" : `unknown command ${JSON.stringify(args.words.join(" "))}`);
  }
  const { target: where } = args;
  if (where.kind === "couch") {
    const report = await couchReport(where.url);
    console.log(reportTable(report.rows));
    return;
  }
  const access = await openCounts({ where, needsToken: true, note: (line) => console.error(`ads: ${line}`) });
  let rows: StatRow[];
  if (access.kind === "local") {
    try {
      rows = (await access.value.report()).rows;
    } finally {
      await access.value.close();
    }
  } else {
    const answer = await access.server.request("GET", "/ads/report");
    if (answer.status !== 200) throw new CliError(`the report could not be read: ${reasonOf(answer)}`);
    const list = (answer.body as { rows?: unknown }).rows;
    if (!Array.isArray(list) || !list.every(isRow)) throw new CliError("the server's report is not in the expected shape");
    rows = sortRows(list);
  }
  console.log(reportTable(rows));
});
