import { createHash } from "node:crypto";
import { brotliOf, gzipOf } from "../http/compression.ts";

/** One serialised answer, in every encoding the server offers. */
export interface CachedBody {
  /** Quoted strong validator, derived from the bytes: the same body has the same tag wherever it is served from. */
  readonly etag: string;
  readonly identity: Buffer;
  readonly gzip: Buffer;
  /** Brotli arrives a little later than the rest; until then gzip stands in. */
  brotli(): Buffer | undefined;
}

class Entry implements CachedBody {
  private br: Buffer | undefined;

  constructor(
    readonly etag: string,
    readonly identity: Buffer,
    readonly gzip: Buffer,
    brotli: Promise<Buffer>,
  ) {
    brotli.then(
      (b) => (this.br = b),
      () => undefined,
    );
  }

  brotli(): Buffer | undefined {
    return this.br;
  }
}

export function etagOf(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 32)}"`;
}

async function encode(value: unknown): Promise<CachedBody> {
  const identity = Buffer.from(JSON.stringify(value), "utf8");
  const brotli = brotliOf(identity);
  const gzipped = await gzipOf(identity);
  return new Entry(etagOf(identity), identity, gzipped, brotli);
}

/**
 * A JSON answer kept serialised and compressed until its source changes.
 * Whatever produces the value (the local store, or a copy kept from another
 * server's change feed) calls `invalidate()` when it changes; the next read
 * builds the body again, once, however many readers are waiting for it.
 *
 * A build that started before an invalidation is handed to the readers that
 * were already waiting for it but never kept: a reader that arrives after
 * the change (after a write was acknowledged) always sees the change.
 */
export class ReadCache {
  private generation = 0;
  private current: { generation: number; body: Promise<CachedBody>; done?: CachedBody } | undefined;
  private builds = 0;

  constructor(private readonly load: () => Promise<unknown>) {}

  /** How many times the body has been built: a measure of work done, for tests and figures. */
  get buildCount(): number {
    return this.builds;
  }

  invalidate(): void {
    this.generation++;
    this.current = undefined;
  }

  /** The body as it stands now, once built and while still current; none while it is being built again. */
  ready(): CachedBody | undefined {
    return this.current?.generation === this.generation ? this.current.done : undefined;
  }

  get(): Promise<CachedBody> {
    if (this.current?.generation === this.generation) return this.current.body;
    const generation = this.generation;
    this.builds++;
    const body = this.load().then(encode);
    const slot: { generation: number; body: Promise<CachedBody>; done?: CachedBody } = { generation, body };
    this.current = slot;
    body.then(
      (done) => (slot.done = done),
      () => undefined,
    );
    // A failed build is not kept: the next reader tries again.
    body.catch(() => {
      if (this.current === slot) this.current = undefined;
    });
    return body;
  }
}
