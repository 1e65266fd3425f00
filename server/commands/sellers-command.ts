// `npm run ads -- sellers put ads.txt FILE` and `sellers show ads.txt`:
// the authorized-sellers files, through a running server (which checks,
// stores and keeps the change in history) or on a data dir no server
// holds, with the same line checks.
import { readFile } from "node:fs/promises";
import { isSellersFile, SELLERS_FILES, SellersFiles, type SellersFile } from "../sellers/sellers-files.ts";
import type { LineFinding } from "../sellers/sellers-format.ts";
import { ConflictError } from "../store/errors.ts";
import type { LocalDocuments } from "../store/open.ts";
import { UsageError } from "./cli-args.ts";
import type { Access } from "./open-local.ts";
import { CliError, reasonOf } from "./remote.ts";

/**
 * Both ways of storing reduce to this, so runSellersCommand need not know which one ran. The
 * failing form carries only line findings about the text; other failures are thrown.
 */
type Outcome = { ok: true; rev: string } | { ok: false; findings: LineFinding[] };

function refused(path: string, findings: readonly LineFinding[]): CliError {
  return new CliError(
    `${path} was not stored:\n${findings.map((f) => `  line ${f.line}: ${f.message}`).join("\n")}`,
    2,
  );
}

/**
 * Sorts the answer three ways: 201 is stored, 400 with a list of findings is a refusal of the
 * text, and everything else throws with the reason taken from the answer.
 */
async function putRemote(access: Extract<Access<LocalDocuments>, { kind: "remote" }>, file: SellersFile, text: string) {
  const answer = await access.server.request("PUT", `/ads/sellers/${file}`, text, "text/plain; charset=utf-8");
  if (answer.status === 201) return { ok: true, rev: String((answer.body as { rev?: unknown }).rev) } as Outcome;
  const findings = (answer.body as { findings?: LineFinding[] } | undefined)?.findings;
  // The status alone is not enough. A 400 without a findings array has no lines to print, so it
  // falls through to the general error below.
  if (answer.status === 400 && Array.isArray(findings)) return { ok: false, findings } as Outcome;
  throw new CliError(`${file} was not stored: ${reasonOf(answer)}`);
}

async function putLocal(docs: LocalDocuments, file: SellersFile, text: string): Promise<Outcome> {
  // A refusal by the line checks comes back as a value and is passed on as it is. Only a
  // conflicting write is reworded here, and it is not retried; other errors go up unchanged.
  try {
    const written = await new SellersFiles(docs).write(file, text, "command");
    return written.ok ? { ok: true, rev: written.after._rev } : written;
  } catch (error) {
    if (error instanceof ConflictError) throw new CliError(`${file} was changed meanwhile: run this again`);
    throw error;
  }
}

/**
 * Local and remote reads report an unset file in the same words. A file that is set but empty is
 * not an error: its empty text is returned.
 */
async function show(access: Access<LocalDocuments>, file: SellersFile): Promise<string> {
  if (access.kind === "local") {
    const doc = await new SellersFiles(access.value).read(file);
    if (doc === undefined) throw new CliError(`${file} is not set`);
    return doc.text;
  }
  const answer = await access.server.request("GET", `/ads/sellers/${file}`);
  const body = answer.body as { set?: unknown; text?: unknown } | undefined;
  // The shape of the answer is settled first, so a failed request is reported with its reason and
  // not mistaken for a file that is not set.
  if (answer.status !== 200 || typeof body?.text !== "string")
    throw new CliError(`${file} could not be read: ${reasonOf(answer)}`);
  if (body.set !== true) throw new CliError(`${file} is not set`);
  return body.text;
}

/**
 * Narrows a free word to a known file name. A missing word and an unknown one get the same usage
 * error, and only a listed name can end up in the request path.
 */
function fileNamed(name: string | undefined): SellersFile {
  if (name === undefined || !isSellersFile(name))
    throw new UsageError(`sellers takes one of ${SELLERS_FILES.join(", ")}`);
  return name;
}

export type SellersWords = { verb: "show"; file: SellersFile } | { verb: "put"; file: SellersFile; path: string };

/** The words after `sellers`, checked before anything is opened. */
export function sellersWords(words: readonly string[]): SellersWords {
  // The first word is skipped without a check: ["sellers", "put", "ads.txt", "my.txt"] gives verb
  // "put", name "ads.txt", path "my.txt" and an empty rest.
  const [, verb, name, path, ...rest] = words;
  // A show with a word too many fails this test, then fails the next one because its verb is not
  // put, and so ends in the usage error.
  if (verb === "show" && path === undefined) return { verb, file: fileNamed(name) };
  if (verb !== "put" || path === undefined || rest.length > 0)
    throw new UsageError("sellers put ads.txt|app-ads.txt FILE, or sellers show ads.txt|app-ads.txt");
  return { verb, file: fileNamed(name), path };
}

/** Runs `sellers put NAME PATH` or `sellers show NAME`; returns what to print. */
export async function runSellersCommand(access: Access<LocalDocuments>, words: SellersWords): Promise<string> {
  if (words.verb === "show") return show(access, words.file);
  const { file, path } = words;
  let text: string;
  try {
    // Read before either way of storing is chosen, so an unreadable path stops the command with
    // nothing sent or written.
    text = await readFile(path, "utf8");
  } catch {
    throw new CliError(`cannot read ${path}`, 2);
  }
  const outcome =
    access.kind === "local" ? await putLocal(access.value, file, text) : await putRemote(access, file, text);
  if (!outcome.ok) throw refused(path, outcome.findings);
  return `${file}: stored (revision ${outcome.rev})`;
}
