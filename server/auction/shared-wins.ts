/**
 * The pending wins of a cluster, in the shared document store, so that the
 * server counting an impression sends its win's notices whichever server
 * ran the auction. One database per hour of issue ("ad-wins-<yyyymmddhh>"),
 * dropped whole once its tokens have expired; one document per win, which
 * the counting server deletes with its revision before sending, so two
 * servers can never both send.
 */
import * as Type from "typebox";
import { Compile } from "typebox/compile";
import { databasesToDrop, STORE_WINDOW_MS, windowKey, windowOf } from "../serve-tokens/seen-windows.ts";
import { KeptWins } from "./notices.ts";
import { pendingOf, type PendingWin, type PendingWins } from "./pending-wins.ts";

export const WINS_DB_PREFIX = "ad-wins-";

/** The database holding the wins of tokens issued in one hour. */
export function winsDatabase(issuedAt: number): string {
  return WINS_DB_PREFIX + windowKey(windowOf(issuedAt, STORE_WINDOW_MS));
}

/** Serve ids may start with "_", which CouchDB keeps for itself. */
export function winDocId(serveId: string): string {
  return `win:${serveId}`;
}

const WinBody = Type.Object({
  bidder: Type.String(),
  nurl: Type.Optional(Type.String()),
  burl: Type.Optional(Type.String()),
  macros: Type.Object({
    auctionId: Type.String(),
    bidId: Type.String(),
    impId: Type.String(),
    seatId: Type.String(),
    price: Type.Number(),
  }),
});
export type WinBody = Type.Static<typeof WinBody>;
let winCheck: { Check(value: unknown): boolean } | undefined;

function isWinBody(doc: unknown): doc is WinBody {
  winCheck ??= Compile(WinBody);
  return winCheck.Check(doc);
}

/** What the store gives the shared wins; on CouchDB, document PUT, GET and DELETE and database PUT and DELETE. */
export interface WinStore {
  /** Stores the win; "no-database" when its hour's database is not there. Throws when the store cannot take it. */
  create(database: string, id: string, body: WinBody): Promise<"created" | "no-database">;
  /**
   * Reads the document and deletes it with its revision: its body to the
   * caller whose delete went through, undefined to every other caller and
   * when there is no such document or database.
   */
  claim(database: string, id: string): Promise<unknown>;
  /** Creates the database, where admins alone read; one that exists already is fine. */
  createDatabase(database: string): Promise<void>;
  listDatabases(prefix: string): Promise<string[]>;
  /** Deletes the database; one that is gone already is fine. */
  dropDatabase(database: string): Promise<void>;
}

export interface SharedWinsOptions {
  store: WinStore;
  lifetimeMs: number;
  skewMs?: number;
  now: () => number;
  log: (line: string) => void;
}

function bodyOf(win: PendingWin): WinBody {
  const { nurl, burl } = win.notices;
  return { bidder: win.bidder, ...(nurl ? { nurl } : {}), ...(burl ? { burl } : {}), macros: win.macros };
}

/** A stored document as a win; anything else found there is no win. */
function winOf(doc: unknown): PendingWin | undefined {
  if (!isWinBody(doc)) return undefined;
  const { bidder, nurl, burl, macros } = doc;
  const { auctionId, bidId, impId, seatId, price } = macros;
  return { bidder, notices: { nurl, burl }, macros: { auctionId, bidId, impId, seatId, price } };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SharedWins implements PendingWins {
  /** Wins not in the store (yet, or because it failed): sent from here when counted here. */
  private readonly local: KeptWins;
  private troubled = false;

  constructor(private readonly options: SharedWinsOptions) {
    this.local = new KeptWins(options.lifetimeMs);
  }

  async keep(serveId: string, issuedAt: number, win: PendingWin): Promise<void> {
    this.local.keep(serveId, { ...win, keptAt: issuedAt });
    const database = winsDatabase(issuedAt);
    const id = winDocId(serveId);
    try {
      const body = bodyOf(win);
      if ((await this.options.store.create(database, id, body)) === "no-database") {
        await this.options.store.createDatabase(database);
        if ((await this.options.store.create(database, id, body)) === "no-database")
          throw new Error(`${database} went again as soon as it was made`);
      }
      this.local.forget(serveId);
      this.troubled = false;
    } catch (error) {
      this.trouble(
        `a bidder's win could not be kept in the store (${messageOf(error)}); its notices go out only if its impression is counted on this server`,
      );
    }
  }

  async take(serveId: string, issuedAt: number): Promise<PendingWin | undefined> {
    const here = pendingOf(this.local.take(serveId, this.options.now()));
    if (here) return here;
    try {
      const doc = await this.options.store.claim(winsDatabase(issuedAt), winDocId(serveId));
      this.troubled = false;
      return doc === undefined ? undefined : winOf(doc);
    } catch (error) {
      this.trouble(`a bidder's win could not be read from the store (${messageOf(error)}); its notices are not sent`);
      return undefined;
    }
  }

  /**
   * Creates this hour's and the next hour's databases ahead of the wins,
   * and deletes those whose tokens have all expired. Every server may run
   * it every few minutes: both steps are idempotent.
   */
  async maintain(): Promise<{ created: string[]; dropped: string[] }> {
    const { store, now, lifetimeMs, skewMs } = this.options;
    const at = now();
    const wanted = [winsDatabase(at), winsDatabase(at + STORE_WINDOW_MS)];
    const existing = await store.listDatabases(WINS_DB_PREFIX);
    const created = wanted.filter((name) => !existing.includes(name));
    for (const name of created) await store.createDatabase(name);
    const dropped = databasesToDrop(existing, at, lifetimeMs, skewMs, WINS_DB_PREFIX);
    for (const name of dropped) await store.dropDatabase(name);
    return { created, dropped };
  }

  /** Told once per spell of failures, not once per win. */
  private trouble(line: string): void {
    if (!this.troubled) this.options.log(`Pitchora: ${line}`);
    this.troubled = true;
  }
}
