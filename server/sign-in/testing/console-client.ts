import { TOKEN } from "../../testing/fixtures.ts";

/** Cheap scrypt for tests: the cost is named in each hash, so the server's rules are the same. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };
export const OWNER = { name: "olive", password: "olive's long passphrase" };
/** A throttle that slows after 2 failures and refuses after 4, so a test reaches both in a few requests. */
export const TEST_THROTTLE = {
  windowMs: 60_000,
  slowAfter: 2,
  firstDelayMs: 30_000,
  maxDelayMs: 60_000,
  lockAfter: 4,
  lockMs: 60_000,
  maxEntries: 100,
};

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A browser's console as far as the server can tell: one cookie, its origin, the CSRF token it was given. */
export class ConsoleClient {
  cookie: string | undefined;
  csrf: string | undefined;
  setCookie: string | undefined;

  constructor(readonly url: string) {}

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(this.url + path, {
      method,
      headers: {
        origin: this.url,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(this.cookie === undefined ? {} : { cookie: this.cookie }),
        ...(this.csrf === undefined || method === "GET" ? {} : { "x-csrf-token": this.csrf }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = response.headers.get("set-cookie") ?? undefined;
    if (setCookie !== undefined) {
      this.setCookie = setCookie;
      const pair = setCookie.split(";")[0]!;
      this.cookie = pair.endsWith("=") ? undefined : pair;
    }
    const text = await response.text();
    const parsed = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
    if (typeof parsed.csrfToken === "string") this.csrf = parsed.csrfToken;
    return { status: response.status, headers: response.headers, body: parsed };
  }

  signIn(name: string, password: string, headers: Record<string, string> = {}): Promise<Answer> {
    return this.send("POST", "/console/sign-in", { name, password }, headers);
  }
}

/** A server's first owner, made with the admin token, and that owner's signed-in console. */
export async function firstOwner(url: string): Promise<ConsoleClient> {
  const owner = new ConsoleClient(url);
  const answer = await owner.signIn(OWNER.name, OWNER.password, { authorization: `Bearer ${TOKEN}` });
  if (answer.status !== 200) throw new Error(`first owner: ${answer.status} ${JSON.stringify(answer.body)}`);
  return owner;
}

/** An account made by the owner, signed in on a console of its own. */
export async function member(owner: ConsoleClient, name: string, role: string): Promise<ConsoleClient> {
  const password = `${name}'s long passphrase`;
  const made = await owner.send("POST", "/admin/accounts", { name, role, password });
  if (made.status !== 201) throw new Error(`account ${name}: ${made.status} ${JSON.stringify(made.body)}`);
  const client = new ConsoleClient(owner.url);
  await client.signIn(name, password);
  return client;
}
