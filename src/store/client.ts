import { parseAllDocs, StoreError, type StoreDocument } from "./parse";

export type { StoreDocument, DocumentData } from "./parse";
export { StoreError } from "./parse";

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface AppOptions {
  /** Base URL of the CouchDB HTTP API; relative URLs resolve against the page. */
  baseUrl: string;
  fetch?: Fetch;
}

/** The configured connection to the document store. */
export class StoreApp {
  constructor(
    readonly baseUrl: string,
    readonly fetch: Fetch,
  ) {}
}

let defaultApp: StoreApp | null = null;

/**
 * Sets up the default app. It only checks and keeps the configuration, so
 * start-up does not wait on the network.
 */
export async function initializeApp(options: AppOptions): Promise<StoreApp> {
  const raw = options.baseUrl;
  let url: URL;
  try {
    url = new URL(raw, globalThis.location?.href);
  } catch {
    throw new StoreError(`Document store base URL is not valid: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new StoreError(`Document store base URL must be http(s): ${raw}`);
  }
  const fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  defaultApp = new StoreApp(url.href.replace(/\/+$/, ""), fetcher);
  return defaultApp;
}

/** The client bound to the default app. */
export class DocumentStore {
  private constructor(private readonly app: StoreApp) {}

  static get instance(): DocumentStore {
    if (!defaultApp) throw new StoreError("The document store's default app is not initialised");
    return new DocumentStore(defaultApp);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.app, name);
  }
}

export class CollectionReference {
  constructor(
    private readonly app: StoreApp,
    readonly name: string,
  ) {}

  /** A one-time read of every document, in the store's order. */
  async get(): Promise<StoreDocument[]> {
    const url = `${this.app.baseUrl}/${encodeURIComponent(this.name)}/_all_docs?include_docs=true`;
    let response: Response;
    try {
      response = await this.app.fetch(url, { headers: { accept: "application/json" }, cache: "no-store" });
    } catch (cause) {
      throw new StoreError(`Read of "${this.name}" failed: the store could not be reached`, { cause });
    }
    if (!response.ok) throw new StoreError(`Read of "${this.name}" failed: HTTP ${response.status}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch (cause) {
      throw new StoreError(`Read of "${this.name}" failed: the answer is not JSON`, { cause });
    }
    return parseAllDocs(this.name, body);
  }
}
