import { createHash } from "node:crypto";
import { ConflictError } from "../store/errors.ts";
import type { RecordDocuments, StoredDoc } from "../store/seam.ts";
import { checkSellersText, type LineFinding } from "./sellers-format.ts";

/** The two files buyers' crawlers fetch from a domain's root: one for web pages, one for apps. */
export const SELLERS_FILES = ["ads.txt", "app-ads.txt"] as const;
export type SellersFile = (typeof SELLERS_FILES)[number];

/** Big exchanges' files run to a few thousand lines; this leaves room and keeps one document small. */
export const MAX_SELLERS_BYTES = 256 * 1024;

export function isSellersFile(name: string): name is SellersFile {
  return (SELLERS_FILES as readonly string[]).includes(name);
}

/** One file as the operator set it: its text exactly as served, and who set it when. */
export interface SellersDoc {
  _id: SellersFile;
  _rev: string;
  type: "sellers-file";
  text: string;
  updatedAt: string;
  updatedBy: string;
}

function isSellersDoc(doc: StoredDoc | undefined): doc is StoredDoc & SellersDoc {
  return doc !== undefined && doc.type === "sellers-file" && typeof doc.text === "string";
}

/** A strong validator of the text alone: the same on every server of a cluster. */
export function etagOf(text: string): string {
  return `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
}

export type SellersWrite =
  { ok: true; before: SellersDoc | undefined; after: SellersDoc } | { ok: false; findings: LineFinding[] };

export class SellersFiles {
  constructor(
    private readonly docs: RecordDocuments,
    private readonly now: () => number = Date.now,
  ) {}

  async read(file: SellersFile): Promise<SellersDoc | undefined> {
    const doc = await this.docs.get(file);
    return isSellersDoc(doc) ? doc : undefined;
  }

  /**
   * Checks the whole text, then stores it in one write or not at all.
   * `rev`, when given, must be the stored one (ConflictError otherwise),
   * so two people editing at once do not overwrite each other unseen.
   */
  async write(file: SellersFile, text: string, actor: string, rev?: string): Promise<SellersWrite> {
    const findings = checkSellersText(text);
    if (findings.length > 0) return { ok: false, findings };
    const before = await this.read(file);
    if (rev !== undefined && rev !== before?._rev) throw new ConflictError(file);
    const doc = {
      _id: file,
      ...(before === undefined ? {} : { _rev: before._rev }),
      type: "sellers-file" as const,
      // The byte-order mark some editors add would reach crawlers as part of the first domain.
      text: text.replace(/^\uFEFF/, ""),
      updatedAt: new Date(this.now()).toISOString(),
      updatedBy: actor,
    };
    return { ok: true, before, after: { ...doc, _rev: await this.docs.put(doc) } };
  }

  /** Takes the file down (its address answers 404 again); undefined when it was not set. */
  async remove(file: SellersFile, rev?: string): Promise<SellersDoc | undefined> {
    const before = await this.read(file);
    if (before === undefined) return undefined;
    if (rev !== undefined && rev !== before._rev) throw new ConflictError(file);
    await this.docs.remove(file, before._rev);
    return before;
  }
}
