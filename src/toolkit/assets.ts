/** The app's bundled files, served beside it under /assets/. */
export class AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL ?? "/") {}

  url(name: string): string {
    return this.base.replace(/\/?$/, "/") + name.replace(/^\//, "");
  }

  /** The whole asset as UTF-8 text; rejects when it is missing or unreadable. */
  async loadString(name: string): Promise<string> {
    const response = await fetch(this.url(name));
    if (!response.ok) throw new Error(`Unable to load asset: ${name} (HTTP ${response.status})`);
    return new TextDecoder("utf-8").decode(await response.arrayBuffer());
  }
}

export const rootBundle = new AssetBundle();
