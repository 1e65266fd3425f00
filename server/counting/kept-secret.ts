// The serve secret kept in the counters' database: one document, created
// once. Servers starting together race to create it; the loser meets a
// conflict and takes the winner's, so all of them sign alike.

export const SECRET_DOC = "settings:serve-secret";

export interface SecretDoc {
  _id: typeof SECRET_DOC;
  type: "serve-secret";
  secret: string;
}

/** The store's side: a read, and a create that reports a conflict rather than overwrite. */
export interface SecretPlace {
  read(): Promise<unknown>;
  /** "created", or "exists" when a document with the id is there already. */
  create(doc: SecretDoc): Promise<"created" | "exists">;
}

function secretOf(doc: unknown): string | undefined {
  const secret = (doc as { secret?: unknown } | undefined)?.secret;
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}

export async function keptSecret(place: SecretPlace, make: () => string): Promise<string> {
  const stored = secretOf(await place.read());
  if (stored !== undefined) return stored;
  const secret = make();
  if ((await place.create({ _id: SECRET_DOC, type: "serve-secret", secret })) === "created") return secret;
  const winner = secretOf(await place.read());
  if (winner === undefined)
    throw new Error(`the store holds a ${SECRET_DOC} document without a secret in it; remove it to have one made`);
  return winner;
}
