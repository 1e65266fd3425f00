import { readDocFile } from "../store/doc-file.ts";
import { docIdProblem } from "../store/doc-rules.ts";
import type { DocInput } from "../store/pouch-types.ts";
import { docLine, parseAssignments, type FieldChange } from "./adx-format.ts";
import { CouchHttp } from "../couch/couch-http.ts";
import { couchTarget, CouchUrlError } from "../couch/couch-url.ts";
import { CouchAdx, LocalAdx, RemoteAdx, type AdxTarget } from "./adx-target.ts";
import { parseCliArgs, UsageError, type CliArgs } from "./cli-args.ts";
import { openCollection } from "./open-local.ts";
import { CliError } from "./remote.ts";
import { runCli } from "./run-cli.ts";

const USAGE = `Usage: npm run adx -- [--data DIR] [--url URL] [--couch URL] <command>

Commands:
  list                  print every document, one per line
  put ID key=value...   set string fields of a document (created when missing);
                        key= with nothing after "=" removes that field
  load FILE             replace all documents with those of FILE
                        (a JSON array of objects, or {"docs": [...]})
  delete ID             delete a document

Options:
  --data DIR   data dir of the server (default ./data)
  --url URL    the running server, used when it holds the data dir
               (default http://127.0.0.1:8080; writes need PITCHORA_ADMIN_TOKEN)
  --couch URL  work on that CouchDB's adx directly (or PITCHORA_COUCH_URL;
               credentials in PITCHORA_COUCH_USER / PITCHORA_COUCH_PASSWORD)`;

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

async function execute(command: Command, target: AdxTarget): Promise<void> {
  switch (command.name) {
    case "list":
      for (const doc of await target.list()) console.log(docLine(doc));
      return;
    case "put": {
      const current = await target.get(command.id);
      const doc: DocInput = current ? { ...current } : { _id: command.id };
      for (const { key, value } of command.changes) {
        if (value === undefined) delete doc[key];
        else doc[key] = value;
      }
      const rev = await target.put(doc);
      console.log(`${command.id}: ${current ? "updated" : "created"} (rev ${rev})`);
      return;
    }
    case "load": {
      const outcome = await target.replace(command.docs);
      console.log(`adx: ${command.docs.length} documents loaded from ${command.file}, ${outcome.removed} removed`);
      return;
    }
    case "delete": {
      const current = await target.get(command.id);
      if (!current) throw new CliError(`${command.id}: no such document`);
      await target.remove(command.id, current._rev);
      console.log(`${command.id}: deleted`);
      return;
    }
  }
}

await runCli("adx", USAGE, async () => {
  const args = parseCliArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const command = await readCommand(args);
  if (args.couch !== undefined) {
    let target;
    try {
      target = couchTarget(args.couch);
    } catch (error) {
      if (error instanceof CouchUrlError) throw new UsageError(error.message);
      throw error;
    }
    await execute(command, new CouchAdx(new CouchHttp(target)));
    return;
  }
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
  const target = access.kind === "local" ? new LocalAdx(access.value) : new RemoteAdx(access.server);
  try {
    await execute(command, target);
  } finally {
    await target.close();
  }
});
