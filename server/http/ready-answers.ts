import type { IncomingMessage, ServerResponse } from "node:http";
import { pickEncoding, type Encoding } from "./negotiation.ts";

/** An answer made once and sent as it is: status, headers as Node takes them (a flat list), body. */
export interface ReadyAnswer {
  status: number;
  headers: readonly string[];
  body: Buffer;
}

/** The copies of one answer, one per encoding it has (identity always). */
export interface ReadyCopies {
  identity: ReadyAnswer;
  br?: ReadyAnswer;
  gzip?: ReadyAnswer;
}

/** Finds the copies kept for a path, or none (the path then goes through the routes). */
export type ReadySource = (url: string) => ReadyCopies | undefined;

/** Accept-Encoding values seen (browsers send a handful): the choice per value and set of copies is worked out once. */
const KEPT_CHOICES = 64;

/** Turns a header record into the flat list Node's writeHead takes. */
export function flatHeaders(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).flat();
}

/**
 * The server's most asked-for answers, the page, its scripts and the adx
 * listing, sent straight from memory: a plain GET whose answer is kept is
 * written with its ready-made headers before the framework's routing,
 * hooks and header handling see it. Everything else, and these paths
 * with a query, a validator to check, or another method, goes through the
 * routes, which send the same bytes and headers.
 */
export class ReadyAnswers {
  private readonly sources: ReadySource[] = [];
  private readonly choices = new Map<string, Encoding | undefined>();
  private open = true;

  constructor(
    /** Off when every request must go through the routes (request logging). */
    private readonly enabled: boolean,
  ) {}

  add(source: ReadySource): void {
    this.sources.push(source);
  }

  /** From now on the routes answer everything (the server is closing: they refuse new requests). */
  close(): void {
    this.open = false;
  }

  /** Sends the kept answer and returns true, or returns false and leaves the request to the routes. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.enabled || !this.open || request.method !== "GET" || request.headers["if-none-match"] !== undefined)
      return false;
    const copies = this.find(request.url ?? "");
    if (copies === undefined) return false;
    const ready = this.pick(copies, request.headers["accept-encoding"]);
    response.writeHead(ready.status, ready.headers as string[]);
    response.end(ready.body);
    return true;
  }

  /**
   * This runs outside the framework, where a throw would end the process:
   * a source that fails leaves the request to the routes, whose error
   * handling answers it.
   */
  private find(url: string): ReadyCopies | undefined {
    try {
      for (const source of this.sources) {
        const copies = source(url);
        if (copies !== undefined) return copies;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  private pick(copies: ReadyCopies, header: string | undefined): ReadyAnswer {
    if (copies.br === undefined && copies.gzip === undefined) return copies.identity;
    const key = `${copies.br === undefined ? "" : "b"}${copies.gzip === undefined ? "" : "g"}${header ?? ""}`;
    let choice: Encoding | undefined;
    if (this.choices.has(key)) choice = this.choices.get(key);
    else {
      choice = pickEncoding(header, (e) => copies[e] !== undefined);
      if (this.choices.size < KEPT_CHOICES) this.choices.set(key, choice);
    }
    return (choice === undefined ? undefined : copies[choice]) ?? copies.identity;
  }
}
