// One admin write of a campaign or advertiser document: the id in the URL
// is the document's, the shared rules decide what is wrong with it (every
// fault at once, by key), and a stale or missing _rev is a conflict, so two
// operators editing the same campaign never overwrite each other.
import type { CheckResult, Finding, KnownUnits } from "../../rules/adx.ts";
import { checkCampaignDoc } from "../../rules/campaigns.ts";
import { ConflictError } from "../store/errors.ts";
import type { DocInput, Documents, StoredDoc } from "../store/seam.ts";

export interface KeyedFinding {
  key: string;
  message: string;
}

export type WriteAnswer =
  | {
      status: 201;
      body: { id: string; rev: string; warnings?: KeyedFinding[] };
      action: "create" | "update";
      doc: DocInput;
      /** The version this write replaced, for the history. */
      before?: StoredDoc;
    }
  | { status: 400; body: { error: "invalid"; findings: KeyedFinding[] } }
  | { status: 409; body: { error: "conflict"; reason: string } };

const keyed = (findings: readonly Finding[]): KeyedFinding[] =>
  findings.map(({ key, problem }) => ({ key, message: `${key} ${problem}` }));

export function invalid(findings: KeyedFinding[]): WriteAnswer {
  return { status: 400, body: { error: "invalid", findings } };
}

/** The body with the URL's id; a body naming another id is refused rather than moved. */
export function withUrlId(body: unknown, id: string): { doc: Record<string, unknown> } | { fault: KeyedFinding } {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return { fault: { key: "", message: "the body must be a JSON object: the whole document" } };
  if ("_id" in body && body._id !== undefined && body._id !== id)
    return {
      fault: {
        key: "_id",
        message: `_id is ${JSON.stringify((body as { _id: unknown })._id)}, but the URL names ${JSON.stringify(id)}`,
      },
    };
  return { doc: { ...body, _id: id } };
}

function conflict(input: DocInput): WriteAnswer {
  const reason =
    input._rev === undefined
      ? `${input._id} exists: send its current _rev to change it`
      : `${input._id} was changed since revision ${input._rev}: read it again`;
  return { status: 409, body: { error: "conflict", reason } };
}

/**
 * The version replaced is read first: a write whose _rev is not that
 * version's would be refused by the store anyway, and one that is stored
 * replaced exactly what was read, so history holds the true before.
 */
export async function writeChecked(
  docs: Pick<Documents, "get" | "put">,
  doc: Record<string, unknown>,
  checked: CheckResult,
): Promise<WriteAnswer> {
  if (checked.errors.length > 0) return invalid(keyed(checked.errors));
  const input = doc as DocInput;
  const before = await docs.get(input._id);
  if (before?._rev !== input._rev) return conflict(input);
  try {
    const rev = await docs.put(input);
    const warnings = keyed(checked.warnings);
    return {
      status: 201,
      body: { id: input._id, rev, ...(warnings.length > 0 ? { warnings } : {}) },
      action: before === undefined ? "create" : "update",
      doc: { ...input, _rev: rev },
      ...(before === undefined ? {} : { before }),
    };
  } catch (error) {
    if (!(error instanceof ConflictError)) throw error;
    return conflict(input);
  }
}

/** The shared rules, and one more that needs the store: a campaign's advertiser is put before it. */
export async function checkCampaignWrite(
  doc: Record<string, unknown>,
  known: KnownUnits,
  docs: Pick<Documents, "get">,
): Promise<CheckResult> {
  const checked = checkCampaignDoc(doc, { known });
  if (checked.errors.length > 0) return checked;
  if ((await docs.get(String(doc.advertiser)))?.type !== "advertiser") {
    checked.errors.push({
      doc: "",
      key: "advertiser",
      problem: `names ${JSON.stringify(doc.advertiser)}, which is not an advertiser yet: put the advertiser first`,
    });
  }
  return checked;
}
