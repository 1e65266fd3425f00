import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { StoredDoc } from "../pouch-handle.ts";
import { readLiveDocs } from "../embedded/read-copy.ts";
import { writeFileDurably } from "./durable-file.ts";
import type { Mirror } from "./mirror.ts";

export interface KeptCopy {
  /** When the copy was written (ISO time). */
  savedAt: string;
  /** The documents with their revision histories, design documents included. */
  docs: StoredDoc[];
}

function isDoc(value: unknown): value is StoredDoc {
  const doc = value as StoredDoc | undefined;
  return typeof doc === "object" && doc !== null && typeof doc._id === "string" && typeof doc._rev === "string";
}

/**
 * The last copy of a mirrored database ("adx", "ad-campaigns") the mirror
 * held, kept beside the spool as <name>-copy.json, so that a server started
 * while CouchDB is away can serve it, and one that finds CouchDB emptied
 * can put it back. Rewritten whole (atomically) after each change the
 * mirror sees; rewrites that pile up during one are merged.
 */
export class MirrorCopy {
  private saving: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => undefined,
    readonly db = "adx",
  ) {}

  get path(): string {
    return join(this.dir, `${this.db}-copy.json`);
  }

  /** The kept copy, or undefined when there is none (or it cannot be read, said on the log). */
  async read(): Promise<KeptCopy | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as { savedAt?: unknown; docs?: unknown };
      if (typeof parsed.savedAt !== "string" || !Array.isArray(parsed.docs) || !parsed.docs.every(isDoc))
        throw new Error(`not a copy of ${this.db}`);
      return { savedAt: parsed.savedAt, docs: parsed.docs };
    } catch (error) {
      this.log(
        `Pitchora: warning: ${this.path} cannot be read (${error instanceof Error ? error.message : String(error)}); it is not used`,
      );
      return undefined;
    }
  }

  /** Saves after every change that reaches the mirror (and at once with `now`). */
  follow(mirror: Mirror, now: boolean): void {
    mirror.onChange(() => this.save(mirror));
    if (now) this.save(mirror);
  }

  private save(mirror: Mirror): void {
    // A copy still loading would replace a whole one with part of it.
    if (this.stopped || !mirror.status.loaded) return;
    if (this.saving) {
      this.again = true;
      return;
    }
    this.saving = (async () => {
      do {
        this.again = false;
        try {
          const docs = await readLiveDocs(mirror.local);
          await writeFileDurably(this.path, JSON.stringify({ savedAt: new Date().toISOString(), docs }));
        } catch (error) {
          // The previous copy stays whole; the next change tries again.
          this.log(
            `Pitchora: the copy of ${this.db} in ${this.path} could not be saved (${error instanceof Error ? error.message : String(error)})`,
          );
        }
      } while (this.again && !this.stopped);
      this.saving = undefined;
    })();
  }

  /** Lets a save under way finish; saves no more. */
  async close(): Promise<void> {
    this.stopped = true;
    await this.saving;
  }
}
