// A thread of the token pool. It verifies the tokens of the events it is
// sent with the keys it was started with and screens the events against
// them; given a seen-state of its own (a shard of this server's: every
// event of one serve id comes to the same thread), it decides them too,
// and over a data dir writes what counted to its journal files before it
// answers (read back here when the thread starts).
import { parentPort, workerData } from "node:worker_threads";
import { checkEventsNow, checkSeenNow, screened, verifiedOnce } from "./event-check.ts";
import { tallyOf, type BatchTally } from "./event-tally.ts";
import { MemorySeenTokens, SEEN_PRUNE_EVERY_MS } from "./replay-guard.ts";
import { claimedOf, JOURNAL_TIMES, readSeenJournalSync, SyncSeenJournal, type ClaimedEvent } from "./seen-journal.ts";
import { secretFrom } from "./secret.ts";
import {
  readEventTask,
  outcomesToWire,
  shardOf,
  type EventTask,
  type Outcome,
  type OutcomeWire,
} from "./thread-wire.ts";
import { RowNumbers, type TallyWire } from "./tally-wire.ts";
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
  /** Each request's tally rather than each event's outcome; only for a thread that keeps the seen-state. */
  tally: boolean;
}

/** The outcomes or tallies, or why what was claimed could not be kept (nothing of the batch counts then). */
export type TokenAnswer =
  { id: number; wire: OutcomeWire } | { id: number; tallies: TallyWire } | { id: number; fault: string };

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

/** Each request's tally, decided here in full, and the events this thread counted. */
function talliesOf(task: EventTask, seenHere: MemorySeenTokens): { tallies: BatchTally[]; claimed: ClaimedEvent[] } {
  const tallies: BatchTally[] = [];
  const claimed: ClaimedEvent[] = [];
  readEventTask(task, (events, at) => {
    now = at;
    const verdicts = checkEventsNow(events, verifiedOnce(tokens, now), seenHere);
    claimed.push(...claimedOf(verdicts));
    tallies.push(tallyOf(verdicts));
  });
  return { tallies, claimed };
}

const rowNumbers = new RowNumbers();

// What was claimed is on disk before the answer says it counted.
function answerOf({ id, task, tally }: TokenMessage): TokenAnswer {
  const decided = tally && seen ? talliesOf(task, seen) : undefined;
  const found = decided ? undefined : outcomesOf(task);
  try {
    journal?.appendNow((decided ?? found)!.claimed);
  } catch (error) {
    return { id, fault: error instanceof Error ? error.message : String(error) };
  }
  return decided ? { id, tallies: rowNumbers.toWire(decided.tallies) } : { id, wire: outcomesToWire(found!.outcomes) };
}

parentPort!.on("message", (message: TokenMessage) => parentPort!.postMessage(answerOf(message)));
