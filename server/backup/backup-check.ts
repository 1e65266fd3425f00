import { createHash, type Hash } from "node:crypto";
import { BACKED_UP, FORMAT_VERSION, type BackupHeader, type DocLine } from "./backup-format.ts";
import { BackupFault, checkDocLine } from "./doc-line.ts";
import { LongLineError, rawLines, type RawLine } from "./line-reader.ts";

export { BackupFault };

export interface CheckedBackup {
  header: BackupHeader;
  /** Document lines per collection, as the trailer states them and as counted. */
  counts: Record<string, number>;
  sha256: string;
}

function parsed(line: RawLine, number: number): unknown {
  try {
    return JSON.parse(line.bytes.toString("utf8"));
  } catch {
    throw new BackupFault(
      line.ended ? `line ${number} is not JSON` : `the file ends inside line ${number}: it was cut short`,
    );
  }
}

function checkHeader(value: unknown): BackupHeader {
  const header = value as Partial<BackupHeader> | null;
  if (typeof header !== "object" || header === null || !("pitchoraBackup" in header))
    throw new BackupFault("it is not a Pitchora backup: its first line is not the backup's header");
  if (header.pitchoraBackup !== FORMAT_VERSION)
    throw new BackupFault(
      `it is in backup format ${JSON.stringify(header.pitchoraBackup)}; this server reads format ${FORMAT_VERSION}`,
    );
  if (typeof header.createdAt !== "string" || !Array.isArray(header.collections))
    throw new BackupFault("its header has no createdAt and collections");
  return header as BackupHeader;
}

function checkTrailer(
  value: Record<string, unknown>,
  counted: Record<string, number>,
  hash: Hash,
): CheckedBackup["sha256"] {
  const sha256 = hash.digest("hex");
  if (value.sha256 !== sha256)
    throw new BackupFault("its SHA-256 does not match its lines: the file was altered or damaged");
  const stated = value.counts as Record<string, unknown> | undefined;
  const names = new Set([...BACKED_UP, ...Object.keys(stated ?? {})]);
  for (const name of names)
    if (stated?.[name] !== (counted[name] ?? 0))
      throw new BackupFault(`it states ${String(stated?.[name])} documents of ${name} and holds ${counted[name] ?? 0}`);
  return sha256;
}

/** Tells the same id twice in one collection, which no store holds. */
function once(seen: Map<string, Set<string>>, { collection, doc }: DocLine): void {
  const ids = seen.get(collection) ?? new Set<string>();
  seen.set(collection, ids);
  if (ids.has(doc._id)) throw new BackupFault(`${doc._id} comes twice in ${collection}`);
  ids.add(doc._id);
}

/** A fault found in one line is told with its number. */
function atLine<T>(number: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof BackupFault) throw new BackupFault(`line ${number}: ${error.message}`);
    throw error;
  }
}

interface Reading {
  hash: Hash;
  counts: Record<string, number>;
  seen: Map<string, Set<string>>;
  header?: BackupHeader;
  done?: CheckedBackup;
}

async function readLine(
  state: Reading,
  line: RawLine,
  number: number,
  each: ((line: DocLine) => Promise<void>) | undefined,
): Promise<void> {
  if (state.done !== undefined)
    throw new BackupFault(`line ${number} comes after the last line (the counts and SHA-256)`);
  const value = parsed(line, number);
  if (number === 1) state.header = checkHeader(value);
  else if (typeof value === "object" && value !== null && "pitchoraBackupEnd" in value) {
    const sha256 = checkTrailer(value as Record<string, unknown>, state.counts, state.hash);
    const counts = Object.fromEntries(BACKED_UP.map((name) => [name, state.counts[name] ?? 0]));
    state.done = { header: state.header!, counts, sha256 };
    return;
  } else {
    const doc = atLine(number, () => checkDocLine(value));
    atLine(number, () => once(state.seen, doc));
    state.counts[doc.collection] = (state.counts[doc.collection] ?? 0) + 1;
    await each?.(doc);
  }
  if (!line.ended) throw new BackupFault(`the file ends inside line ${number}: it was cut short`);
  state.hash.update(line.bytes).update("\n");
}

/**
 * Reads a whole backup and checks every line of it: the header, each
 * document line against the store's rules, nothing after the trailer, and
 * the trailer's counts and SHA-256. \`each\` is given every document line
 * once checked, in order; what it did must be thrown away when this
 * rejects (the hash is known only at the end). Throws BackupFault.
 */
export async function checkBackup(
  chunks: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
  each?: (line: DocLine) => Promise<void>,
): Promise<CheckedBackup> {
  const state: Reading = { hash: createHash("sha256"), counts: {}, seen: new Map() };
  let number = 0;
  try {
    for await (const line of rawLines(chunks)) await readLine(state, line, ++number, each);
  } catch (error) {
    if (error instanceof LongLineError) throw new BackupFault(error.message);
    throw error;
  }
  if (state.done !== undefined) return state.done;
  throw new BackupFault(
    number === 0
      ? "the file is empty"
      : `the file ends after line ${number} without its last line (the counts and SHA-256): it was cut short`,
  );
}
