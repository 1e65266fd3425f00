import { readDocFile } from "../doc-file.ts";
import type { DocInput } from "../pouch-handle.ts";
import { planReplacement } from "../replacement.ts";
import { exists } from "../files.ts";
import { CouchHttp, CouchRefused, CouchUnreachable, dbPath, docPath } from "./couch-http.ts";

export const ADX_DB = "adx";
export const STATS_DB = "ad-stats";
/** Advertisers and campaigns: the business's own, so admins only, like the counts. */
export const CAMPAIGNS_DB = "ad-campaigns";
/** The server's own records: accounts, sessions (by hash) and history, for admins only. */
export const RECORD_DBS = ["accounts", "sessions", "history", "ad-bidders", "ad-sellers"] as const;
/** External bidders: the operator's, written through the admin routes, read by every server. */
export const BIDDERS_DB = "ad-bidders";
/** Uploaded ad pictures: written by admins through the server, read by the servers. */
export const MEDIA_DB = "ad-media";

/**
 * Anyone may read "adx" (the app sends no credentials), so only admins may
 * write it: CouchDB lets any reader of a public database write documents
 * unless a validation function refuses.
 */
export const READ_ONLY_GUARD: DocInput = {
  _id: "_design/pitchora-read-only",
  validate_doc_update:
    "function (newDoc, oldDoc, userCtx) { if (userCtx.roles.indexOf('_admin') === -1) { throw({ forbidden: 'adx is read-only; writes need an admin' }); } }",
};

interface SecurityObject {
  admins?: { names?: string[]; roles?: string[] };
  members?: { names?: string[]; roles?: string[] };
  [key: string]: unknown;
}

function fail(what: string, status: number, body: unknown): never {
  const reason = (body as { reason?: unknown } | undefined)?.reason;
  throw new CouchUnreachable(`${what} failed (HTTP ${status}${typeof reason === "string" ? `: ${reason}` : ""})`);
}

export async function ensureDatabase(http: CouchHttp, name: string): Promise<void> {
  const head = await http.request("GET", dbPath(name));
  if (head.status === 200) return;
  const made = await http.request("PUT", dbPath(name));
  // 412: another server created it a moment ago.
  if (made.status !== 201 && made.status !== 202 && made.status !== 412)
    fail(`creating database ${name}`, made.status, made.body);
}

/**
 * Each server rewrites its counts documents a few times a second; a short
 * revision history keeps their trees small (compaction then drops the old
 * bodies). A CouchDB stand-in without this setting is left as it is.
 */
async function limitRevisions(http: CouchHttp, name: string, limit: number): Promise<void> {
  await http.request("PUT", `${dbPath(name)}/_revs_limit`, limit).catch((error: unknown) => {
    if (!(error instanceof CouchUnreachable)) throw error;
  });
}

/** Empty member lists make a CouchDB database readable without credentials. */
export async function openForReading(http: CouchHttp, name: string): Promise<void> {
  const current = await http.request<SecurityObject>("GET", `${dbPath(name)}/_security`);
  if (current.status !== 200) fail(`reading ${name}/_security`, current.status, current.body);
  const security = current.body ?? {};
  const members = security.members;
  if ((members?.names?.length ?? 0) === 0 && (members?.roles?.length ?? 0) === 0) return;
  const next = { ...security, members: { names: [], roles: [] } };
  const put = await http.request("PUT", `${dbPath(name)}/_security`, next);
  if (put.status !== 200 && put.status !== 201) fail(`setting ${name}/_security`, put.status, put.body);
}

/** Members who must be admins: CouchDB then answers anyone else 401/403. */
export const ADMINS_ONLY = { names: [], roles: ["_admin"] };

/**
 * The counts are the business's own figures: a database whose members are
 * admins only, set here rather than left to the server's default (CouchDB
 * 3 makes new databases so, others need not). An operator's own
 * member list is kept; it restricts reading as well.
 */
export async function closeToAnonymous(http: CouchHttp, name: string, log?: (line: string) => void): Promise<void> {
  // Servers starting together race here; where the security object carries
  // a revision (CouchDB-compatible servers that keep it as a document), the
  // loser gets 409 and reads again what the winner set.
  for (let attempt = 1; ; attempt++) {
    const current = await http.request<SecurityObject>("GET", `${dbPath(name)}/_security`);
    if (current.status !== 200) fail(`reading ${name}/_security`, current.status, current.body);
    const security = current.body ?? {};
    const members = security.members;
    if ((members?.names?.length ?? 0) > 0 || (members?.roles?.length ?? 0) > 0) break;
    const admins = {
      names: security.admins?.names ?? [],
      roles: [...new Set([...(security.admins?.roles ?? []), "_admin"])],
    };
    const put = await http.request("PUT", `${dbPath(name)}/_security`, { ...security, admins, members: ADMINS_ONLY });
    if (put.status === 200 || put.status === 201) break;
    if (put.status !== 409 || attempt === 5) fail(`setting ${name}/_security`, put.status, put.body);
  }
  // Checked, not assumed: a read without credentials must be refused.
  const anonymous = new CouchHttp({ base: http.target.base, auth: undefined });
  try {
    const read = await anonymous.request("GET", `${dbPath(name)}/_all_docs?limit=0`);
    if (read.status === 200) {
      // With no admin set up in CouchDB everyone is one: nothing can be closed then.
      log?.(
        `Pitchora: warning: CouchDB at ${http.target.base} lets anyone read ${name} even with admins-only members; set up a CouchDB admin and give the server its credentials`,
      );
    }
  } catch (error) {
    if (!(error instanceof CouchRefused)) throw error;
  }
}

export async function ensureGuard(http: CouchHttp): Promise<void> {
  const path = docPath(ADX_DB, READ_ONLY_GUARD._id);
  const current = await http.request<{ _rev?: string; validate_doc_update?: string }>("GET", path);
  if (current.status === 200 && current.body?.validate_doc_update === READ_ONLY_GUARD.validate_doc_update) return;
  const doc = current.status === 200 ? { ...READ_ONLY_GUARD, _rev: current.body!._rev } : READ_ONLY_GUARD;
  const put = await http.request("PUT", path, doc);
  // 409: another server put it there meanwhile.
  if (put.status !== 201 && put.status !== 202 && put.status !== 409)
    fail("installing the adx write guard", put.status, put.body);
}

function sequenceNumber(seq: unknown): number {
  // CouchDB 2+ sequences are opaque strings that start with the number.
  return Number(String(seq).split("-")[0]);
}

/** Makes "adx" hold exactly `docs` (plus the write guard), in one bulk write. */
export async function replaceAdx(
  http: CouchHttp,
  docs: readonly DocInput[],
): Promise<{ written: number; removed: number }> {
  const listing = await http.request<{ rows?: Array<{ id: string; value: { rev: string } }> }>(
    "GET",
    `${dbPath(ADX_DB)}/_all_docs`,
  );
  if (listing.status !== 200) fail("listing adx", listing.status, listing.body);
  const wanted = docs.some((d) => d._id === READ_ONLY_GUARD._id) ? docs : [...docs, READ_ONLY_GUARD];
  const current = new Map((listing.body.rows ?? []).map((row) => [row.id, row.value.rev]));
  const plan = planReplacement(current, wanted);
  if (plan.writes.length > 0) {
    const answer = await http.request<Array<{ id: string; error?: string; reason?: string }>>(
      "POST",
      `${dbPath(ADX_DB)}/_bulk_docs`,
      { docs: plan.writes },
    );
    if (answer.status !== 201 && answer.status !== 202) fail("writing adx", answer.status, answer.body);
    // The guard may have been put there by another server a moment ago; ensureGuard checks it.
    const failed = (answer.body ?? []).filter(
      (r) => r.error !== undefined && !(r.id === READ_ONLY_GUARD._id && r.error === "conflict"),
    );
    if (failed.length > 0)
      throw new Error(
        `${failed.length} adx documents were not written (first: ${failed[0]!.id}: ${failed[0]!.reason ?? failed[0]!.error})`,
      );
  }
  return { written: docs.length, removed: plan.removed };
}

/**
 * Puts documents back into an empty "adx" with the revisions they had, so
 * that servers still holding them (and apps that cached them) see the same
 * documents, not new ones in conflict. Several servers doing it at once
 * write the same revisions, which CouchDB takes as one.
 */
export async function restoreAdx(http: CouchHttp, docs: readonly DocInput[]): Promise<void> {
  await restoreDocs(http, ADX_DB, docs);
}

/** restoreAdx for any of the server's databases. */
export async function restoreDocs(http: CouchHttp, db: string, docs: readonly DocInput[]): Promise<void> {
  if (docs.length === 0) return;
  const answer = await http.request<Array<{ id: string; error?: string; reason?: string }>>(
    "POST",
    `${dbPath(db)}/_bulk_docs`,
    { docs, new_edits: false },
  );
  if (answer.status !== 201 && answer.status !== 202) fail(`restoring ${db}`, answer.status, answer.body);
  const failed = (answer.body ?? []).filter((r) => r.error !== undefined);
  if (failed.length > 0)
    throw new Error(
      `${failed.length} ${db} documents were not restored (first: ${failed[0]!.id}: ${failed[0]!.reason ?? failed[0]!.error})`,
    );
}

/**
 * Puts documents back into a database never written to since it was
 * created (CouchDB lost its data); one that holds anything, deletions
 * included, is left as the operators made it. Returns how many went in.
 */
export async function restoreIntoEmpty(http: CouchHttp, db: string, docs: readonly DocInput[]): Promise<number> {
  if (docs.length === 0) return 0;
  const info = await http.request<{ update_seq?: unknown }>("GET", dbPath(db));
  if (info.status !== 200) fail(`reading ${db}`, info.status, info.body);
  if (sequenceNumber(info.body?.update_seq) !== 0) return 0;
  await restoreDocs(http, db, docs);
  return docs.length;
}

export type Preparation = "replaced" | "seeded" | "restored" | "kept";

/**
 * Creates what the server needs in CouchDB. "adx" gets the seed file only
 * while it has never been written; when several servers start at once, the
 * one that creates the claim document seeds and the others leave it be.
 * A server that kept a copy of adx (`restore`) puts that back instead: an
 * empty adx beside it means CouchDB lost its data, not a first start.
 */
export async function prepareCouch(
  http: CouchHttp,
  replacement: DocInput[] | undefined,
  seedFile: string,
  log?: (line: string) => void,
  restore?: () => Promise<readonly DocInput[]>,
): Promise<Preparation> {
  await ensureDatabase(http, ADX_DB);
  await ensureDatabase(http, STATS_DB);
  await ensureDatabase(http, CAMPAIGNS_DB);
  await limitRevisions(http, STATS_DB, 16);
  await openForReading(http, ADX_DB);
  await closeToAnonymous(http, STATS_DB, log);
  await closeToAnonymous(http, CAMPAIGNS_DB, log);
  for (const name of RECORD_DBS) {
    await ensureDatabase(http, name);
    await closeToAnonymous(http, name, log);
  }
  await ensureDatabase(http, MEDIA_DB);
  await closeToAnonymous(http, MEDIA_DB, log);
  let outcome: Preparation = "kept";
  if (replacement !== undefined) {
    await replaceAdx(http, replacement);
    outcome = "replaced";
  } else {
    const info = await http.request<{ update_seq?: unknown }>("GET", dbPath(ADX_DB));
    if (info.status !== 200) fail("reading adx", info.status, info.body);
    const kept = sequenceNumber(info.body.update_seq) === 0 ? await restore?.() : undefined;
    if (kept !== undefined && kept.length > 0) {
      await restoreAdx(http, kept);
      outcome = "restored";
    } else if (sequenceNumber(info.body.update_seq) === 0 && (await exists(seedFile))) {
      const seed = await readDocFile(seedFile);
      const claim = await http.request("PUT", docPath(STATS_DB, "seed:adx"), {
        type: "seed",
        at: new Date().toISOString(),
      });
      if (claim.status === 201 || claim.status === 202) {
        await replaceAdx(http, seed);
        outcome = "seeded";
      }
    }
  }
  await ensureGuard(http);
  return outcome;
}
