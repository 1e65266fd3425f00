/*
 * Carries out one adx command against a collection that is either opened from the data dir or
 * reached through the running server. The command line is turned into a Command first, so a bad
 * command or file ends the run before the collection is opened. Writes then pass the unit id
 * check, which stops the run by throwing, before the target is changed. After a write the
 * collection is read back, to print which document the app would now use. Listings and results go
 * to stdout, warnings and notes to stderr.
 */
import { InventoryError } from "../ads/inventory.ts";
import { appOutcome, checkAdxDoc, checkAdxDocs, docLabel, type CheckResult, type KnownUnits } from "../adx/rules.ts";
import { readDocFile } from "../store/doc-file.ts";
import { docIdProblem } from "../store/doc-rules.ts";
import type { DocInput } from "../store/pouch-types.ts";
import type { OptionTable } from "./arg-table.ts";
import { docLine, findingLines, outcomeLine, parseAssignments, type FieldChange } from "./adx-format.ts";
import { LocalAdx, RemoteAdx, type AdxTarget } from "./adx-target.ts";
import { fileUnits, servedUnits } from "./adx-units.ts";
import { parseCliArgs, UsageError, type CliArgs } from "./cli-args.ts";
import { openCollection } from "./open-local.ts";
import { CliError, type RemoteServer } from "./remote.ts";
import { runCli } from "./run-cli.ts";

const DEFAULT_ADS = "config/ads.json";

const USAGE = `Usage: npm run adx -- [--data DIR] [--url URL] [--ads FILE] [--force] <command>

Commands:
  list                  print every document, one per line, and what the app
                        makes of them: the last document in store order wins
  put ID key=value...   set string fields of a document (created when missing);
                        key= with nothing after "=" removes that field
  load FILE             replace the whole collection with the documents of FILE
                        (a JSON array of objects, or {"docs": [...]})
  delete ID             delete a document

The app reads "i1" (interstitial), "b1" (banner) and "n1" (native) unit ids,
as text. Other values are refused, and so are unit ids the ad inventory does
not have for that format; other keys are written with a warning.

Options:
  --data DIR   data dir of the server (default ./data)
  --url URL    the running server, used when it holds the data dir
               (default http://127.0.0.1:8080; writes need PITCHORA_ADMIN_TOKEN)
  --ads FILE   the inventory to check unit ids against when working on the
               data dir (default ${DEFAULT_ADS}); through the server, its own
  --force      write unit ids the inventory does not have, with a warning`;

/**
 * parseCliArgs merges these with the common options and hands back just these names in `extra`.
 * The help strings can stay empty, as --help prints USAGE.
 */
const OWN: OptionTable = {
  ads: { type: "string", placeholder: "FILE", help: "" },
  force: { type: "boolean", help: "" },
};

/**
 * Arguments already checked: `docs` holds the parsed file, and a change whose value is undefined
 * removes its key.
 */
type Command =
  | { name: "list" }
  | { name: "put"; id: string; changes: FieldChange[] }
  | { name: "load"; file: string; docs: DocInput[] }
  | { name: "delete"; id: string };

function checkedId(id: string | undefined): string {
  if (id === undefined) throw new UsageError("a document id is needed");
  const problem = docIdProblem(id);
  if (problem !== undefined) throw new UsageError(`bad document id ${JSON.stringify(id)}: ${problem}`);
  return id;
}

/**
 * Throws UsageError for a command line that cannot be run, which ends in exit status 2 with the
 * usage text.
 */
async function readCommand(args: CliArgs): Promise<Command> {
  const [name, ...rest] = args.words;
  switch (name) {
    case undefined:
      throw new UsageError("a command is needed");
    case "list":
      if (rest.length > 0) throw new UsageError("list takes no arguments");
      return { name };
    case "put": {
      const id = checkedId(rest[0]);
      // A string result is the problem found, not a list of changes.
      const changes = parseAssignments(rest.slice(1));
      if (typeof changes === "string") throw new UsageError(changes);
      return { name, id, changes };
    }
    case "load":
      if (rest.length !== 1) throw new UsageError("load takes one file");
      // A bad file fails here, before anything is opened or asked of a server.
      return { name, file: rest[0]!, docs: await readDocFile(rest[0]!) };
    case "delete":
      if (rest.length !== 1) throw new UsageError("delete takes one document id");
      return { name, id: checkedId(rest[0]) };
    default:
      throw new UsageError(`unknown command ${JSON.stringify(name)}`);
  }
}

/**
 * How unit ids are to be checked. `units` is a function so that the inventory is read on demand:
 * delete never calls it, and a broken inventory does not stop a delete.
 */
interface Checking {
  /** Where the unit ids come from: the inventory file, or the running server. */
  units: () => Promise<KnownUnits>;
  force: boolean;
}

const warn = (line: string): void => console.error(`adx: warning: ${line}`);

/** The units to check against; with --force a missing inventory only warns. */
async function unitsFor(checking: Checking): Promise<KnownUnits | undefined> {
  try {
    // The await matters: a bare return would let a rejection pass by the catch below.
    return await checking.units();
  } catch (error) {
    // Only a failure to get the inventory may be forced past; other errors go on unchanged.
    if (!(error instanceof InventoryError || error instanceof CliError)) throw error;
    if (checking.force) {
      warn(`unit ids not checked (forced): ${error.message}`);
      return undefined;
    }
    throw new CliError(`${error.message}\nUnit ids are checked against the ad inventory; pass --ads FILE, or --force to write without the check.`);
  }
}

/** Stops with exit status 2 when a value would break the app; prints the warnings otherwise. */
function enforce(result: CheckResult): void {
  if (result.errors.length > 0) {
    // Forcible errors still listed here were met without --force, so the hint is worth giving. A
    // number as a unit id, for one, is refused with --force too.
    const hint = result.errors.some((f) => f.forcible) ? "\n--force writes unit ids the inventory does not have." : "";
    throw new CliError(`refused, nothing written:\n${findingLines(result.errors, "  ").join("\n")}${hint}`, 2);
  }
  findingLines(result.warnings, "").forEach(warn);
}

/**
 * list returns on its own; the other commands break out of the switch to the outcome line at the
 * end.
 */
async function execute(command: Command, target: AdxTarget, checking: Checking): Promise<void> {
  switch (command.name) {
    case "list": {
      const docs = await target.list();
      for (const doc of docs) console.log(docLine(doc));
      // Stored values that break the app, however they got there.
      const known = await checking.units().catch(() => undefined);
      // Checked without `force`, so a unit id once written with --force is warned about at each
      // listing. Warnings proper, such as for keys the app does not read, are dropped here.
      findingLines(checkAdxDocs(docs, { known }).errors, "").forEach(warn);
      console.log(outcomeLine(appOutcome(docs)));
      return;
    }
    case "put": {
      const current = await target.get(command.id);
      // Starts from the stored document, `_rev` included, so keys the command does not name
      // survive: with i1, b1 and note stored, `n1=x note=` leaves i1, b1 and n1.
      const doc: DocInput = current ? { ...current } : { _id: command.id };
      for (const { key, value } of command.changes) {
        if (value === undefined) delete doc[key];
        else doc[key] = value;
      }
      // The merged document is checked, not just the changes, so a bad value stored earlier can
      // refuse a put that does not touch it.
      enforce(checkAdxDoc(doc, docLabel(doc), { known: await unitsFor(checking), force: checking.force }));
      const rev = await target.put(doc);
      console.log(`${command.id}: ${current ? "updated" : "created"} (rev ${rev})`);
      break;
    }
    case "load": {
      // The whole file is checked before the replacement starts: one bad document refuses them all
      // and the old collection stays.
      enforce(checkAdxDocs(command.docs, { known: await unitsFor(checking), force: checking.force }, true));
      const outcome = await target.replace(command.docs);
      console.log(`adx: ${command.docs.length} documents loaded from ${command.file}, ${outcome.removed} removed`);
      break;
    }
    case "delete": {
      // Read first for the `_rev` that remove needs, and to report an unknown id plainly.
      const current = await target.get(command.id);
      if (!current) throw new CliError(`${command.id}: no such document`);
      await target.remove(command.id, current._rev);
      console.log(`${command.id}: deleted`);
      break;
    }
  }
  console.log(outcomeLine(appOutcome(await target.list())));
}

await runCli("adx", USAGE, async () => {
  const args = parseCliArgs(process.argv.slice(2), OWN);
  // Ahead of readCommand, which would refuse a bare --help for having no command.
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const command = await readCommand(args);
  const adsFile = args.extra.get("ads");
  const force = args.extra.has("force");
  // list is the one command that needs no token and must not create a collection by looking.
  const access = await openCollection({
    dataDir: args.dataDir,
    url: args.url,
    collection: "adx",
    needsToken: command.name !== "list",
    create: command.name !== "list",
    note: (line) => console.error(line),
  });
  if (access.kind === "absent") {
    console.error(`adx: no documents yet in ${args.dataDir}`);
    return;
  }
  if (access.kind === "remote" && typeof adsFile === "string") {
    warn(`--ads ${adsFile} is not used: the running server checks against the inventory it serves`);
  }
  const server: RemoteServer | undefined = access.kind === "remote" ? access.server : undefined;
  const checking: Checking = {
    force,
    units: server ? () => servedUnits(server) : () => fileUnits(typeof adsFile === "string" ? adsFile : DEFAULT_ADS),
  };
  const target = access.kind === "local" ? new LocalAdx(access.value) : new RemoteAdx(access.server, force);
  try {
    await execute(command, target, checking);
  } finally {
    // Runs after a refusal as well, since enforce throws from within execute.
    await target.close();
  }
});
