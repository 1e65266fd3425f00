/*
 * Lists and edits the ad unit documents the app reads, and says after each successful command what
 * the app will make of them. The words are first turned into a checked command, then a target is
 * opened on a CouchDB, a data dir or a running server, and `execute` runs the command against it.
 * Before `put` and `load` write, the documents are checked against the units of an inventory,
 * which comes from a file or from the server that holds the data. A failed check throws before the
 * write, so the stored documents stay as they were.
 */
import { InventoryError } from "../ad-serving/inventory.ts";
import {
  appOutcome,
  checkAdxDoc,
  checkAdxDocs,
  docLabel,
  type CheckResult,
  type Finding,
  type KnownUnits,
} from "../../rules/adx.ts";
import { readDocFile } from "../store/doc-file.ts";
import { docIdProblem } from "../store/doc-rules.ts";
import type { DocInput } from "../store/seam.ts";
import type { OptionTable } from "./arg-table.ts";
import { docLine, findingLines, outcomeLine, parseAssignments, type FieldChange } from "./adx-format.ts";
import { LocalAdx, RemoteAdx, type AdxTarget } from "./adx-target.ts";
import { couchAdx } from "./couch-access.ts";
import { fileUnits, servedUnits } from "./adx-units.ts";
import { parseCliArgs, UsageError, type CliArgs } from "./cli-args.ts";
import { openCollection } from "./open-local.ts";
import { AccessError, CliError, type RemoteServer } from "./remote.ts";
import { runCli } from "./run-cli.ts";

/**
 * Used both in the help text and as the fallback path, so the two cannot drift apart.
 */
const DEFAULT_ADS = "config/ads.json";

const USAGE = `Usage: npm run adx -- [--data DIR | --url URL | --couch URL] [--ads FILE] [--force] <command>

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

Where (one of):
  --data DIR   the data dir a server made on its first start (default ./data);
               while a server holds it, the commands go through that server
               (writes need PITCHORA_ADMIN_TOKEN)
  --url URL    the server at URL, through its HTTP API, whatever data it keeps
               (writes need PITCHORA_ADMIN_TOKEN)
  --couch URL  that CouchDB's adx directly (or PITCHORA_COUCH_URL; credentials
               in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)

Options:
  --ads FILE   the inventory to check unit ids against on a data dir or a
               CouchDB (default ${DEFAULT_ADS}); a server checks against its own
  --force      write unit ids the inventory does not have, or of another
               format, with a warning
  -h, --help   show this help`;

const OWN: OptionTable = {
  ads: { type: "string", placeholder: "FILE", help: "" },
  force: { type: "boolean", help: "" },
};

/**
 * A command whose words have already been checked. For `load` the documents are read by then, and
 * `file` is kept only for the message at the end.
 */
type Command =
  | { name: "list" }
  | { name: "put"; id: string; changes: FieldChange[] }
  | { name: "load"; file: string; docs: DocInput[] }
  | { name: "delete"; id: string };

/**
 * Covers a missing id as well as a malformed one, so callers can pass `rest[0]` without looking at
 * it first.
 */
function checkedId(id: string | undefined): string {
  if (id === undefined) throw new UsageError("a document id is needed");
  const problem = docIdProblem(id);
  if (problem !== undefined) throw new UsageError(`bad document id ${JSON.stringify(id)}: ${problem}`);
  return id;
}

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
      const changes = parseAssignments(rest.slice(1));
      // A string here is the problem with one word. It fails the whole command, so the words
      // before the faulty one are not applied on their own.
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

interface Checking {
  /** Where the unit ids come from: the inventory file, or the running server. */
  units: () => Promise<KnownUnits>;
  /**
   * Lets a command go on when the inventory cannot be read, and is also handed to the document
   * checks.
   */
  force: boolean;
}

const warn = (line: string): void => console.error(`adx: warning: ${line}`);

/** The units to check against; with --force an inventory that cannot be read only warns. */
async function unitsFor(checking: Checking): Promise<KnownUnits | undefined> {
  try {
    return await checking.units();
  } catch (error) {
    // Not being let into the server is no matter of unit ids: --force would not help.
    if (error instanceof AccessError || !(error instanceof InventoryError || error instanceof CliError)) throw error;
    if (checking.force) {
      warn(`unit ids not checked (forced): ${error.message}`);
      // Undefined means "no inventory to compare with", and it is passed on to the checks as
      // `known`.
      return undefined;
    }
    // Another `--ads` file can only help when the inventory came from a file. A server uses its
    // own, so there the advice is `--force` alone.
    const other = error instanceof InventoryError ? "pass --ads FILE, or --force" : "pass --force";
    throw new CliError(
      `${error.message}\nUnit ids are checked against the ad inventory; ${other} to write without the check.`,
    );
  }
}

/** What --force would let through, said for the faults at hand. */
function forceHint(errors: readonly Finding[]): string {
  const forcible = errors.filter((f) => f.forcible);
  if (forcible.length === 0) return "";
  // The set names each mismatch once, however many documents share it. Forcible faults without a
  // mismatch are about ids the inventory does not have.
  const formats = [...new Set(forcible.flatMap((f) => (f.mismatch === undefined ? [] : [f.mismatch])))];
  // With one mismatch and nothing unknown the hint ends "--force writes it anyway." An unknown id
  // besides makes it "them" and adds the second half of the sentence. With no mismatch at all,
  // only the line about unknown ids is given.
  const unknown = forcible.some((f) => f.mismatch === undefined);
  const lines = formats.map((line) => `${line}.`);
  if (formats.length > 0)
    lines.push(
      `--force writes ${formats.length > 1 || unknown ? "them" : "it"} anyway${unknown ? ", and unit ids the inventory does not have" : ""}.`,
    );
  else lines.push("--force writes unit ids the inventory does not have.");
  return `\n${lines.join("\n")}`;
}

/** Stops with exit status 2 when a value would break the app; prints the warnings otherwise. */
function enforce(result: CheckResult): void {
  // Errors stop the command before the warnings are printed, so a refused command shows its errors
  // alone.
  if (result.errors.length > 0) {
    throw new CliError(
      `refused, nothing written:\n${findingLines(result.errors, "  ").join("\n")}${forceHint(result.errors)}`,
      2,
    );
  }
  // The list is cut at twenty: 25 warnings come out as 20 lines and "... and 5 more".
  findingLines(result.warnings, "").forEach(warn);
}

async function execute(command: Command, target: AdxTarget, checking: Checking): Promise<void> {
  switch (command.name) {
    case "list": {
      const docs = await target.list();
      for (const doc of docs) console.log(docLine(doc));
      // Stored values that break the app, however they got there.
      const known = await checking.units().catch(() => undefined);
      // An inventory that cannot be read leaves `known` undefined and the listing still finishes.
      // Faults are only warned about here and do not go through `enforce`, so `list` can show a
      // collection that `load` would refuse.
      findingLines(checkAdxDocs(docs, { known }).errors, "").forEach(warn);
      console.log(outcomeLine(appOutcome(docs)));
      // Returns instead of breaking, because the code after the switch would fetch the list and
      // print the outcome a second time.
      return;
    }
    case "put": {
      const current = await target.get(command.id);
      // Starting from a copy of the stored document keeps the fields not named and carries its
      // `_rev`, so the write is made against the revision just read. Changes apply in order: `i1=a
      // i1=b` leaves "b", and `i1=a i1=` leaves no `i1`.
      const doc: DocInput = current ? { ...current } : { _id: command.id };
      for (const { key, value } of command.changes) {
        if (value === undefined) delete doc[key];
        else doc[key] = value;
      }
      // The merged document is checked, not just the changed fields, so a faulty value stored
      // earlier can refuse a `put` that touches another key.
      enforce(checkAdxDoc(doc, docLabel(doc), { known: await unitsFor(checking), force: checking.force }));
      const rev = await target.put(doc);
      console.log(`${command.id}: ${current ? "updated" : "created"} (rev ${rev})`);
      break;
    }
    case "load": {
      // The whole file is checked before `replace` is called, because that call also removes
      // documents.
      enforce(checkAdxDocs(command.docs, { known: await unitsFor(checking), force: checking.force }, true));
      const outcome = await target.replace(command.docs);
      console.log(`adx: ${command.docs.length} documents loaded from ${command.file}, ${outcome.removed} removed`);
      break;
    }
    case "delete": {
      // Reading first supplies the revision `remove` needs, and turns a missing document into an
      // error instead of a silent success.
      const current = await target.get(command.id);
      if (!current) throw new CliError(`${command.id}: no such document`);
      await target.remove(command.id, current._rev);
      console.log(`${command.id}: deleted`);
      break;
    }
  }
  // The list is read again after the write, so this line reflects what the store now holds,
  // including what others wrote meanwhile.
  console.log(outcomeLine(appOutcome(await target.list())));
}

await runCli("adx", USAGE, async () => {
  const args = parseCliArgs(process.argv.slice(2), OWN);
  if (args.help) {
    console.log(USAGE);
    return;
  }
  // Reading the command comes before any target is opened, so a mistyped word fails without
  // touching a store.
  const command = await readCommand(args);
  const adsFile = args.extra.get("ads");
  const force = args.extra.has("force");
  // A function, so the file is read only when units are checked. `delete` never asks for them and
  // works without an inventory.
  const inventoryFile = () => fileUnits(typeof adsFile === "string" ? adsFile : DEFAULT_ADS);
  const { target: where } = args;
  if (where.kind === "couch") {
    const target = await couchAdx(where.url);
    try {
      await execute(command, target, { force, units: inventoryFile });
    } finally {
      await target.close();
    }
    return;
  }
  // Listing only reads, so it may go through a server without the admin token; the other commands
  // need it.
  const access = await openCollection({
    where,
    collection: "adx",
    needsToken: command.name !== "list",
    note: (line) => console.error(`adx: ${line}`),
  });
  if (access.kind === "remote" && typeof adsFile === "string") {
    warn(`--ads ${adsFile} is not used: the running server checks against the inventory it serves`);
  }
  const server: RemoteServer | undefined = access.kind === "remote" ? access.server : undefined;
  // The units must come from whichever side will judge the write: a running server goes by the
  // inventory it serves, not by a file on this machine.
  const checking: Checking = { force, units: server ? () => servedUnits(server) : inventoryFile };
  // `force` goes to the remote target as well as into `checking`, because the server does its own
  // check on writes and would otherwise refuse what was let through here.
  const target = access.kind === "local" ? new LocalAdx(access.value) : new RemoteAdx(access.server, force);
  try {
    await execute(command, target, checking);
  } finally {
    await target.close();
  }
});
