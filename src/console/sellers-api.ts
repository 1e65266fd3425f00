// The authorized-sellers files over the admin API. A refused file comes
// back with its findings by line, which the editor shows by those lines.
import { ApiError, type AdminApi, type RawBody } from "./api";

export const SELLERS_FILES = ["ads.txt", "app-ads.txt"] as const;
export type SellersFile = (typeof SELLERS_FILES)[number];

export interface SellersView {
  file: SellersFile;
  /** False while unset: the server answers 404 at the file's address. */
  set: boolean;
  text: string;
  rev?: string;
  updatedAt?: string;
  updatedBy?: string;
}

export interface LineFinding {
  line: number;
  message: string;
}

/** A file the server refused, with what is wrong on which line. */
export class RefusedFile extends Error {
  constructor(readonly findings: readonly LineFinding[]) {
    super(`${findings.length} ${findings.length === 1 ? "line needs" : "lines need"} changing`);
    this.name = "RefusedFile";
  }
}

function lineFindings(body: unknown): LineFinding[] {
  const list = (body as { findings?: unknown } | null)?.findings;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (f): f is LineFinding => Number.isSafeInteger(f?.line) && f.line >= 1 && typeof f?.message === "string",
  );
}

export async function readSellersFile(api: AdminApi, file: SellersFile): Promise<SellersView> {
  const body = (await api.expect("GET", `/ads/sellers/${file}`, [200])) as Partial<SellersView> | null;
  if (typeof body?.text !== "string" || typeof body.set !== "boolean")
    throw new Error(`the server's answer for ${file} is not in the expected shape`);
  return { ...body, file, set: body.set, text: body.text };
}

/** Stores the whole text; `rev` is the revision it was edited from. Returns the new revision. */
export async function putSellersFile(api: AdminApi, file: SellersFile, text: string, rev?: string): Promise<string> {
  const raw: RawBody = { bytes: new Blob([text], { type: "text/plain" }), type: "text/plain; charset=utf-8" };
  const query = rev === undefined ? "" : `?rev=${encodeURIComponent(rev)}`;
  try {
    const answer = (await api.expect("PUT", `/ads/sellers/${file}${query}`, [201], raw)) as { rev?: unknown };
    return typeof answer?.rev === "string" ? answer.rev : "";
  } catch (error) {
    const findings = error instanceof ApiError && error.status === 400 ? lineFindings(error.body) : [];
    throw findings.length > 0 ? new RefusedFile(findings) : error;
  }
}

export async function removeSellersFile(api: AdminApi, file: SellersFile, rev: string): Promise<void> {
  await api.expect("DELETE", `/ads/sellers/${file}?rev=${encodeURIComponent(rev)}`, [200]);
}
