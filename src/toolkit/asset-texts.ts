import { assetUrl } from "./assets";

/**
 * The app's bundled texts. Like a toolkit's asset bundle, it keeps the
 * texts it has read: they ship with the build, so a second read of the
 * same name is answered from memory (reads still in flight are shared). A
 * failed read is forgotten, so the next one tries the network again. Only
 * the reader reads texts, so this lives in its chunk, off the splash's path.
 */
export class AssetBundle {
  private readonly texts = new Map<string, Promise<string>>();

  constructor(private readonly base: string = import.meta.env.BASE_URL ?? "/") {}

  url(name: string): string {
    return assetUrl(name, this.base);
  }

  /** The whole asset as UTF-8 text; rejects when it is missing or unreadable. */
  loadString(name: string): Promise<string> {
    const kept = this.texts.get(name);
    if (kept !== undefined) return kept;
    const read = this.fetchString(name);
    this.texts.set(name, read);
    read.catch(() => {
      if (this.texts.get(name) === read) this.texts.delete(name);
    });
    return read;
  }

  /** Drops what has been kept; the next reads go to the network. */
  evict(name?: string): void {
    if (name === undefined) this.texts.clear();
    else this.texts.delete(name);
  }

  private async fetchString(name: string): Promise<string> {
    const response = await fetch(this.url(name));
    if (!response.ok) throw new Error(`Unable to load asset: ${name} (HTTP ${response.status})`);
    return new TextDecoder("utf-8").decode(await response.arrayBuffer());
  }
}

export const rootBundle = new AssetBundle();
