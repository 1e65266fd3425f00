// A thread of the token pool. It verifies the tokens of the events it is
// sent with the keys it was started with and screens the events against
// them; given a seen-state of its own (a shard of this server's: every
// event of one serve id comes to the same thread), it decides them too,
// and over a data dir writes what counted to its journal files before it
// answers (read back here when the thread starts).
import { parentPort, workerData } from "node:worker_threads";
import { checkSeenNow, screened, verifiedOnce } from "./event-check.ts";
import { MemorySeenTokens, SEEN_PRUNE_EVERY_MS } from "./replay-guard.ts";
import { JOURNAL_TIMES, readSeenJournalSync, SyncSeenJournal, type ClaimedEvent } from "./seen-journal.ts";
import { secretFrom } from "./secret.ts";
import {
  readEventTask,
  outcomesToWire,
  shardOf,
  type EventTask,
  type Outcome,
  type OutcomeWire,
} from "./thread-wire.ts";
import { DEFAULT_LIFETIME_MS, serveTokens } from "./token.ts";

export interface TokenWorkerData {
  current: string;
  previous?: string;
  /** Whether this thread keeps the seen-state of the serve ids it is sent. */
  seen: boolean;
  /**
   * Where this thread keeps what it claims (files of its own, before it
   * answers), and reads back at its start what was claimed of its share of
   * the serve ids; none for a store in memory.
   */
  journal?: { dir: string; shard: number; shards: number } | undefined;
}

export interface TokenMessage {
  id: number;
  task: EventTask;
}

/** The outcomes, or why what was claimed could not be kept (nothing of the batch counts then). */
export type TokenAnswer = { id: number; wire: OutcomeWire } | { id: number; fault: string };

const data = workerData as TokenWorkerData;
const tokens = serveTokens({ current: secretFrom(data.current)!, previous: secretFrom(data.previous) });
let now = 0;
const seen = data.seen ? new MemorySeenTokens({ lifetimeMs: DEFAULT_LIFETIME_MS, now: () => now }) : undefined;
now = Date.now();
const kept = data.journal;
if (seen && kept) {
  seen.restore(
    readSeenJournalSync(kept.dir, JOURNAL_TIMES, now, (id) => shardOf(id.charCodeAt(0), kept.shards) === kept.shard),
  );
}
const journal = kept && new SyncSeenJournal(kept.dir, JOURNAL_TIMES, `t${kept.shard}`);
// Expired windows go while no events come, as in the server's own seen-state.
if (seen) {
  setInterval(() => {
    now = Math.max(now, Date.now());
    seen.prune();
    journal?.closeExpired(now);
  }, SEEN_PRUNE_EVERY_MS).unref();
}

/** The outcome of each event, and the events this thread counted (claimed in its seen-state). */
function outcomesOf(task: EventTask): { outcomes: Outcome[]; claimed: ClaimedEvent[] } {
  const outcomes: Outcome[] = [];
  const claimed: ClaimedEvent[] = [];
  readEventTask(task, (events, at) => {
    now = at;
    const verify = verifiedOnce(tokens, now);
    for (const event of events) {
      const result = verify(event.token);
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
        if (verdict.counted) claimed.push({ serveId: s.claims.serveId, kind: event.kind, issuedAt: s.claims.issuedAt });
      }
    }
  });
  return { outcomes, claimed };
}

// What was claimed is on disk before the answer says it counted.
function answerOf({ id, task }: TokenMessage): TokenAnswer {
  const { outcomes, claimed } = outcomesOf(task);
  try {
    journal?.appendNow(claimed);
  } catch (error) {
    return { id, fault: error instanceof Error ? error.message : String(error) };
  }
  return { id, wire: outcomesToWire(outcomes) };
}

parentPort!.on("message", (message: TokenMessage) => parentPort!.postMessage(answerOf(message)));
