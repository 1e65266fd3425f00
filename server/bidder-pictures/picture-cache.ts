// Bidders' pictures kept once fetched and checked, by their original URL
// (every token for one URL shares them), least recently used out first,
// bounded by their bytes. Only a picture that passed the check is kept; a
// failure is answered and forgotten, so the next request tries afresh. One
// fetch per URL at a time: a popular ad does not make a storm of them.
import { LRUCache } from "lru-cache";
import { checkPicture, MAX_PICTURE_BYTES, type PictureExt, PICTURE_TYPES } from "../campaign-admin/picture-check.ts";
import type { Fetched, FetchRules } from "./fetch-picture.ts";

export interface Picture {
  bytes: Buffer;
  type: (typeof PICTURE_TYPES)[PictureExt];
}

export type Looked = { ok: true; picture: Picture } | { ok: false; status: 403 | 502; error: string; reason: string };

export interface PictureCacheOptions {
  maxBytes: number;
  /** How long a kept picture is served before it is fetched again. */
  keepMs: number;
  rules: FetchRules;
  /** fetchPicture unless a test gives its own. */
  fetch?: (url: string, rules: FetchRules) => Promise<Fetched>;
}

export const PICTURE_FETCH_DEFAULTS: Omit<FetchRules, "loopbackPorts"> = {
  timeoutMs: 3_000,
  maxBytes: MAX_PICTURE_BYTES,
  maxRedirects: 3,
};

export class PictureCache {
  readonly #kept: LRUCache<string, Picture>;
  readonly #pending = new Map<string, Promise<Looked>>();
  readonly #options: PictureCacheOptions;

  constructor(options: PictureCacheOptions) {
    this.#options = options;
    this.#kept = new LRUCache<string, Picture>({
      maxSize: options.maxBytes,
      sizeCalculation: (picture) => Math.max(1, picture.bytes.length),
      ttl: options.keepMs,
    });
  }

  get(url: string): Promise<Looked> {
    const kept = this.#kept.get(url);
    if (kept) return Promise.resolve({ ok: true, picture: kept });
    let pending = this.#pending.get(url);
    if (!pending) {
      pending = this.#load(url).finally(() => this.#pending.delete(url));
      this.#pending.set(url, pending);
    }
    return pending;
  }

  /** Bytes held, for tests and the health of a busy server. */
  get size(): number {
    return this.#kept.calculatedSize;
  }

  async #load(url: string): Promise<Looked> {
    const fetch = this.#options.fetch ?? (await import("./fetch-picture.ts")).fetchPicture;
    const fetched = await fetch(url, this.#options.rules);
    if (!fetched.ok) return fetched;
    const checked = checkPicture(fetched.bytes);
    if (!checked.ok) return { ok: false, status: 502, error: checked.error, reason: checked.reason };
    const picture = { bytes: fetched.bytes, type: checked.type };
    this.#kept.set(url, picture);
    return { ok: true, picture };
  }
}
