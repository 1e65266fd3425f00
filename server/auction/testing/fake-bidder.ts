/*
 * Gives auction tests a bidder to call over HTTP and a sink to count into. `fakeBidder` starts a
 * loopback server that records what it hears and replies with what its `answer` function returns;
 * `bidAll` builds such a function. Started servers go into a list shared by the module, which a
 * hook closes after each test, so tests need no cleanup of their own.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import type { Addition } from "../../counting/counts-doc.ts";
import type { EventSink } from "../../counting/event-sink.ts";

export interface Heard {
  path: string;
  body: unknown;
}

export interface FakeBidder {
  url: string;
  heard: Heard[];
}

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so a later test does not close them
// again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** A bidder on loopback: `answer` gets the parsed request and says what goes back, after `delayMs`. */
export async function fakeBidder(
  answer: (request: Record<string, unknown>) => { status?: number; body?: unknown; text?: string },
  delayMs = 0,
): Promise<FakeBidder> {
  const heard: Heard[] = [];
  const server = createServer((request, response) => {
    void bodyOf(request).then((text) => {
      const body = text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>);
      // Recorded before the answer is made or delayed, so a test can see a request whose caller
      // gave up waiting. The array is the one returned to the test and grows as requests arrive.
      heard.push({ path: request.url ?? "", body });
      // A GET gets an empty 200 at once: `answer` is not called and `delayMs` does not apply.
      if (request.method === "GET") return response.writeHead(200).end();
      const given = answer(body ?? {});
      setTimeout(() => {
        response.writeHead(given.status ?? 200, { "content-type": "application/json" });
        // `text` wins over `body` and goes out as it is, which lets a test send broken JSON. With
        // neither, the response body is empty.
        response.end(given.text ?? (given.body === undefined ? "" : JSON.stringify(given.body)));
      }, delayMs);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, heard };
}

/** A bid response with one bid per imp asked, at `price`. */
export function bidAll(price: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace the markup, the creative id or even the price. An
  // imp "slot" gets the bid id "b-slot".
  return (request: Record<string, unknown>) => ({
    body: {
      id: request.id,
      cur: "USD",
      seatbid: [
        {
          seat: "s",
          bid: (request.imp as Array<{ id: string }>).map((imp) => ({
            id: `b-${imp.id}`,
            impid: imp.id,
            price,
            adm: "<div>ad</div>",
            crid: "cr-1",
            ...extra,
          })),
        },
      ],
    },
  });
}

/** Counts kept in a list, so a test sees exactly what was counted. */
export function listSink(): EventSink & { recorded: Addition[] } {
  const recorded: Addition[] = [];
  return {
    recorded,
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    record: async (additions) => void recorded.push(...additions),
    report: async () => ({ rows: [], hourly: [] }) as unknown as Awaited<ReturnType<EventSink["report"]>>,
    rows: async () => [],
    close: async () => undefined,
  };
}
