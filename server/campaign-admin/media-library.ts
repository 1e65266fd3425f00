// Uploaded pictures kept in the store, one document per picture under the
// SHA-256 of its bytes, so that every server of a cluster serves what any
// of them took, and the same picture sent twice is one document. A
// picture never changes under its hash: what was read once is kept here,
// within a byte budget, and never asked for again.
import { createHash } from "node:crypto";
import { ConflictError } from "../store/errors.ts";
import type { MediaDocuments } from "../store/seam.ts";
import { PICTURE_TYPES, type PictureExt } from "./picture-check.ts";

export const UPLOAD_PREFIX = "/ads/media/u/";
const CACHE_BUDGET_BYTES = 32 * 1024 * 1024;

export interface Picture {
  type: string;
  bytes: Buffer;
}

export function urlOf(hash: string, ext: PictureExt): string {
  return `${UPLOAD_PREFIX}${hash}.${ext}`;
}

function pictureOf(doc: Readonly<Record<string, unknown>>): Picture | undefined {
  const { type, data } = doc;
  if (typeof type !== "string" || typeof data !== "string" || !Object.values(PICTURE_TYPES).includes(type as never))
    return undefined;
  return { type, bytes: Buffer.from(data, "base64") };
}

export class MediaLibrary {
  private readonly kept = new Map<string, Picture>();
  private keptBytes = 0;

  constructor(private readonly docs: MediaDocuments) {}

  /** Stores a checked picture; `created` says whether these bytes are new to the store. */
  async save(bytes: Buffer, ext: PictureExt): Promise<{ url: string; hash: string; created: boolean }> {
    const hash = createHash("sha256").update(bytes).digest("hex");
    const picture = { type: PICTURE_TYPES[ext], bytes };
    const url = urlOf(hash, ext);
    if (this.kept.has(hash) || (await this.docs.get(hash)) !== undefined) return { url, hash, created: false };
    let created = true;
    try {
      await this.docs.put({ _id: hash, type: picture.type, size: bytes.length, data: bytes.toString("base64") });
    } catch (error) {
      // Sent twice at once: the other upload stored the same bytes.
      if (!(error instanceof ConflictError)) throw error;
      created = false;
    }
    this.keep(hash, picture);
    return { url, hash, created };
  }

  async read(hash: string): Promise<Picture | undefined> {
    const kept = this.kept.get(hash);
    if (kept !== undefined) {
      // Most recently used last, so the oldest goes first when over budget.
      this.kept.delete(hash);
      this.kept.set(hash, kept);
      return kept;
    }
    const doc = await this.docs.get(hash);
    const picture = doc === undefined ? undefined : pictureOf(doc);
    if (picture !== undefined) this.keep(hash, picture);
    return picture;
  }

  private keep(hash: string, picture: Picture): void {
    if (this.kept.has(hash)) return;
    this.kept.set(hash, picture);
    this.keptBytes += picture.bytes.length;
    for (const [oldest, old] of this.kept) {
      if (this.keptBytes <= CACHE_BUDGET_BYTES) break;
      this.kept.delete(oldest);
      this.keptBytes -= old.bytes.length;
    }
  }
}
