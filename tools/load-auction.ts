// The auction under load on loopback: `npm run load:auction -- [--seconds N] [--connections N] [--tmax N]`.
// Three external bidders, each answering after 20 ms, run in processes of
// their own, and the server in another, so neither the load generator nor the
// bidders count against it. The peer is the same server's /ads/request in
// the same run: what a request costs without asking anyone.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { parseNumericFlags } from "./numeric-flags.ts";
import { forkServer, serveForParent, stopServer } from "./child-server.ts";

const BIDDERS = 3;
const BIDDER_DELAY_MS = 20;
/**
 * A bidder that answers after 20 ms has 80 ms to spare here, so an ask cut at this limit was held
 * up by more than the bidder's own delay.
 */
const BIDDER_TIMEOUT_MS = 100;
/**
 * Named both as the tagid of the auction's imp and as the unit of the peer request, so the two
 * runs ask for the same placement.
 */
const UNIT = "house-banner";

interface CannonResult {
  requests: { total: number; average: number };
  latency: { p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Cannon = (options: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
}) => Promise<CannonResult>;
/**
 * The cast through unknown switches off checking against the library's own types: a field missing
 * from its result would show only at run time, not in the compiler.
 */
const cannon = autocannon as unknown as Cannon;

// ---- the bidders' process -------------------------------------------------

function bidder(): Server {
  return createServer((request, response) => {
    const chunks: Buffer[] = [];
    // The body can arrive in several pieces, so they are joined before decoding; a multi-byte
    // character split between two chunks would otherwise be garbled.
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const asked = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id: string; imp: Array<{ id: string }> };
      // Every imp gets one bid that carries its id back as impid. The price runs from 1 up to but
      // not including 2, drawn afresh each time, so no bidder wins by a fixed order.
      const bid = asked.imp.map((imp) => ({
        id: `b-${imp.id}`,
        impid: imp.id,
        price: 1 + Math.random(),
        adm: "<div>ad</div>",
        crid: "c",
      }));
      // The wait is a timer, not a busy loop: requests that arrive together each wait their own 20
      // ms and do not queue behind one another.
      setTimeout(() => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ id: asked.id, cur: "USD", seatbid: [{ seat: "s", bid }] }));
      }, BIDDER_DELAY_MS);
    });
  });
}

/** One bidder per process, as three networks would be: none waits on another's event loop. */
async function runBidder(): Promise<void> {
  const server = bidder();
  // Port 0 lets the system pick a free port, so several bidders can start at once. The port is
  // known only after listening, hence the wait before it is sent to the parent.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  process.send?.({ port: (server.address() as AddressInfo).port });
  // Exits at once, without waiting for connections the server still holds open.
  process.on("message", (message) => message === "stop" && process.exit(0));
}

// ---- the load side --------------------------------------------------------

interface Settings {
  seconds: number;
  connections: number;
  tmax: number;
}

function parseArgs(argv: readonly string[]): Settings {
  return parseNumericFlags(
    argv,
    { seconds: 10, connections: 64, tmax: 200 },
    { "--seconds": ["seconds", 1, 600], "--connections": ["connections", 1, 512], "--tmax": ["tmax", 50, 2000] },
    "npm run load:auction",
    `Drives POST /openrtb2/auction with ${BIDDERS} bidders answering in ${BIDDER_DELAY_MS} ms, beside GET /ads/request.`,
  );
}

function startBidder(): Promise<{ port: number; stop: () => void }> {
  // Runs this same file again with --bidder. The ipc entry in stdio is required: it carries the
  // port and the stop message, and without it process.send is undefined and the child would not
  // take the bidder branch.
  const child = fork(fileURLToPath(import.meta.url), ["--bidder"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Whichever comes first settles the promise: a child that dies before reporting its port rejects
  // instead of leaving the caller waiting. Once the port has arrived, an exit no longer changes
  // the outcome.
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`a bidder exited (${code})`)));
    child.once("message", (message: { port: number }) =>
      resolve({ port: message.port, stop: () => (child.removeAllListeners("exit"), child.send("stop")) }),
    );
  });
}

async function addBidders(url: string, token: string, ports: readonly number[]): Promise<void> {
  for (const [i, port] of ports.entries()) {
    const doc = {
      type: "bidder",
      name: `Loopback ${i + 1}`,
      endpoint: `http://127.0.0.1:${port}/bid`,
      timeoutMs: BIDDER_TIMEOUT_MS,
      formats: ["banner"],
      enabled: true,
    };
    const response = await fetch(new URL(`/ads/bidders/bidder:loop-${i + 1}`, url), {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(doc),
    });
    // Only 201, a newly created document, is accepted; any other status ends the run before load
    // is measured with too few bidders.
    if (response.status !== 201) throw new Error(`adding a bidder answered ${response.status}`);
  }
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  max: number;
  errors: number;
  requests: number;
}

/**
 * Answers outside 2xx are added to the errors, so a server that quickly refuses requests cannot
 * pass for a fast one.
 */
async function drive(name: string, options: Parameters<Cannon>[0]): Promise<Row> {
  const r = await cannon(options);
  return {
    name,
    rps: r.requests.average,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors + r.timeouts + r.non2xx,
    requests: r.requests.total,
  };
}

/**
 * Sums the timeouts of all bidders over the current UTC day. It is a running total, so the caller
 * takes one reading before the load and one after and subtracts. Adding a day in milliseconds also
 * carries over month ends: from the 31st, the next day is the 1st.
 */
async function bidderTimeouts(url: string, token: string): Promise<number> {
  const day = new Date().toISOString().slice(0, 10);
  const next = new Date(Date.parse(day) + 86_400_000).toISOString().slice(0, 10);
  const report = (await (
    await fetch(new URL(`/ads/report?from=${day}&to=${next}&by=bidder`, url), {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { rows: Array<{ timeouts: number; requests: number }> };
  return report.rows.reduce((sum, row) => sum + row.timeouts, 0);
}

function table(rows: readonly Row[]): string {
  const header = ["endpoint", "requests/s", "p99 ms", "max ms", "errors", "requests"];
  const lines = rows.map((r) => [
    r.name,
    r.rps.toFixed(0),
    String(r.p99),
    String(r.max),
    String(r.errors),
    String(r.requests),
  ]);
  // Each column is as wide as its longest cell, header included: the first becomes 23 for "GET
  // /ads/request (peer)". Every line must have as many cells as the header, or the lookup by index
  // fails.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [format(header), format(widths.map((w) => "-".repeat(w))), ...lines.map(format)].join("\n");
}

async function run(): Promise<void> {
  const settings = parseArgs(process.argv.slice(2));
  // A token for this run only, handed to the server's process through its environment.
  const token = randomBytes(24).toString("base64url");
  // Must be set before the server is forked, because a child receives its environment at creation.
  process.env.PITCHORA_LOAD_TOKEN = token;
  const bidders = await Promise.all(Array.from({ length: BIDDERS }, startBidder));
  const running = await forkServer(fileURLToPath(import.meta.url), ["--serve"]);
  try {
    await addBidders(
      running.url,
      token,
      bidders.map((b) => b.port),
    );
    const body = JSON.stringify({
      id: "load",
      tmax: settings.tmax,
      imp: [{ id: "slot", tagid: UNIT, banner: { format: [{ w: 320, h: 50 }] } }],
    });
    const auction = {
      url: new URL("/openrtb2/auction", running.url).href,
      method: "POST",
      headers: { "content-type": "text/plain" },
      body,
    };
    const peer = { url: new URL(`/ads/request?unit=${UNIT}&format=banner`, running.url).href };
    console.log(
      `Pitchora auction load on ${running.url}: ${settings.connections} connections, ${settings.seconds} s each, tmax ${settings.tmax} ms, ${BIDDERS} bidders at ${BIDDER_DELAY_MS} ms (timeout ${BIDDER_TIMEOUT_MS} ms)`,
    );
    // Both warm-up rows are thrown away, and the first timeout reading comes after them, so asks
    // cut while the server was cold stay out of the reported figure.
    await drive("warm-up", { ...auction, connections: 8, duration: 2 });
    await drive("warm-up", { ...peer, connections: 8, duration: 2 });
    const timeoutsBefore = await bidderTimeouts(running.url, token);
    // The awaits inside the array run in order, so auction and peer never compete for the server.
    // The order also matters below, where the rows are taken apart by position.
    const rows = [
      await drive("POST /openrtb2/auction", {
        ...auction,
        connections: settings.connections,
        duration: settings.seconds,
      }),
      await drive("GET /ads/request (peer)", {
        ...peer,
        connections: settings.connections,
        duration: settings.seconds,
      }),
    ];
    const timeouts = (await bidderTimeouts(running.url, token)) - timeoutsBefore;
    const [own, base] = rows as [Row, Row];
    console.log(`\n${table(rows)}\n`);
    // The divisor is kept at 1 or more, since a peer on loopback can have a p99 of 0 ms: 45
    // against 0 prints 45.0x, not Infinity.
    console.log(
      `auction / peer: p99 ${(own.p99 / Math.max(1, base.p99)).toFixed(1)}x, requests/s ${(own.rps / Math.max(1, base.rps)).toFixed(2)}x`,
    );
    console.log(
      `auction p99 ${own.p99} ms against tmax + 10 = ${settings.tmax + 10} ms: ${own.p99 < settings.tmax + 10 ? "under" : "OVER"}`,
    );
    console.log(
      `bidder asks cut at their ${BIDDER_TIMEOUT_MS} ms timeout during the run: ${timeouts}; longest answer: auction ${own.max} ms, peer ${base.max} ms`,
    );
    // With tmax 200, a p99 of 210 fails and 209 passes; a longest answer of 250 passes and 251
    // fails. The peer is judged on errors alone, and bidder timeouts are only printed. Setting
    // exitCode instead of exiting lets the cleanup below still run.
    if (own.errors + base.errors > 0 || own.p99 >= settings.tmax + 10 || own.max > settings.tmax + 50)
      process.exitCode = 1;
  } finally {
    // The server goes first, so it is not left running with its bidders gone.
    await stopServer(running);
    for (const b of bidders) b.stop();
  }
}

// The children this file forks of itself: only with the parent's channel, so no command line reaches them.
if (process.send !== undefined && process.argv[2] === "--serve")
  await serveForParent({ inMemory: true, adminToken: process.env.PITCHORA_LOAD_TOKEN });
else if (process.send !== undefined && process.argv[2] === "--bidder") await runBidder();
else await run();
