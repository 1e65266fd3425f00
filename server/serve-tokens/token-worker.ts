// A thread of the token pool. It verifies the tokens of the events it is
// sent with the keys it was started with and screens the events against
// them; given a seen-state of its own (a shard of this server's: every
// event of one serve id comes to the same thread), it decides them too.
import { parentPort, workerData } from "node:worker_threads";
import { checkSeenNow, screened } from "./event-check.ts";
import { MemorySeenTokens, type SeenEntry } from "./replay-guard.ts";
import { secretFrom } from "./secret.ts";
import { readEventTask, outcomesToWire, type EventTask, type Outcome, type OutcomeWire } from "./thread-wire.ts";
import { DEFAULT_LIFETIME_MS, serveTokens, type Verified } from "./token.ts";

export interface TokenWorkerData {
  current: string;
  previous?: string;
  /** Whether this thread keeps the seen-state of the serve ids it is sent, and what of it it starts with. */
  seen: boolean;
  entries: SeenEntry[];
}

export interface TokenMessage {
  id: number;
  task: EventTask;
}

export interface TokenAnswer {
  id: number;
  wire: OutcomeWire;
}

const data = workerData as TokenWorkerData;
const tokens = serveTokens({ current: secretFrom(data.current)!, previous: secretFrom(data.previous) });
let now = 0;
const seen = data.seen ? new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now }) : undefined;
now = Date.now();
seen?.restore(data.entries);
// Expired windows go while no events come, as in the server's own seen-state.
const PRUNE_EVERY_MS = 60_000;
if (seen) {
  setInterval(() => {
    now = Math.max(now, Date.now());
    seen.prune();
  }, PRUNE_EVERY_MS).unref();
}

function outcomesOf(task: EventTask): Outcome[] {
  const outcomes: Outcome[] = [];
  readEventTask(task, (events, at) => {
    now = at;
    const verified = new Map<string, Verified>();
    for (const event of events) {
      let result = verified.get(event.token);
      if (result === undefined) verified.set(event.token, (result = tokens.verify(event.token, now)));
      const s = screened(event, result);
      if (!s.passed)
        outcomes.push({
          status: s.verdict.counted ? "counted" : s.verdict.reason,
          claims: result.ok ? result.claims : null,
        });
      else if (!seen) outcomes.push({ status: "passed", claims: s.claims });
      else {
        const verdict = checkSeenNow(event.kind, s.claims, seen);
        outcomes.push({ status: verdict.counted ? "counted" : verdict.reason, claims: s.claims });
      }
    }
  });
  return outcomes;
}

parentPort!.on("message", ({ id, task }: TokenMessage) => {
  const answer: TokenAnswer = { id, wire: outcomesToWire(outcomesOf(task)) };
  parentPort!.postMessage(answer);
});
