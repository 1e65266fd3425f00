/**
 * How the events of a batch are decided: in this thread, or by the token
 * threads (token-threads.ts), which take the HMACs off the thread that
 * answers, and the seen-state too when it is this process's own.
 */
import {
  checkEvents,
  counted,
  refused,
  settle,
  verifiedOnce,
  type Screened,
  type TokenEvent,
  type Verdict,
} from "./event-check.ts";
import { answersNow, type SeenTokens } from "./replay-guard.ts";
import { tallyOf, type BatchTally } from "./event-tally.ts";
import { claimedOf, type SeenJournal } from "./seen-journal.ts";
import type { Outcome } from "./thread-wire.ts";
import type { ServeKeys, ServeTokens } from "./token.ts";
import { tokenThreads, type SpawnThread, type ThreadFigures } from "./token-threads.ts";

export interface EventChecks {
  /** One verdict per event, in their order, checked at `now`. */
  check(events: readonly TokenEvent[], now: number): Promise<Verdict[]>;
  /** The same decisions summed by counter row: what counting needs. */
  tally(events: readonly TokenEvent[], now: number): Promise<BatchTally>;
  /** Stops the threads, if any; a check asked for after is refused. */
  close(): Promise<void>;
  /** The token threads' state, when the checks run on threads. */
  threads?(): ThreadFigures;
}

/** Checks in this thread; with a journal, what counted is kept there before the verdicts are given. */
export function inlineChecks(tokens: ServeTokens, seen: SeenTokens, journal?: SeenJournal): EventChecks {
  const check = async (events: readonly TokenEvent[], now: number) => {
    const verdicts = await checkEvents(events, { verify: verifiedOnce(tokens, now), seen });
    await journal?.append(claimedOf(verdicts));
    return verdicts;
  };
  return {
    check,
    tally: async (events, now) => tallyOf(await check(events, now)),
    close: async () => journal?.close(),
  };
}

function screenedOf(outcome: Outcome, kind: TokenEvent["kind"]): Screened {
  const { status, claims } = outcome;
  if (status === "passed") return { passed: true, claims: claims! };
  return { passed: false, verdict: status === "counted" ? counted(kind, claims!) : refused(status, claims) };
}

/**
 * Checks on `count` threads. A seen-state in this process's memory is
 * taken over by the threads, each its share, and kept by each in the
 * journal folder when given; a shared one (a cluster's) stays here and is
 * asked after the threads have screened.
 */
export function threadedChecks(
  keys: ServeKeys,
  count: number,
  seen: SeenTokens,
  journalDir?: string,
  spawn?: SpawnThread,
): EventChecks {
  const threads = tokenThreads(keys, count, answersNow(seen) ? { journalDir } : undefined, spawn);
  const checks: EventChecks = {
    // With the seen-state theirs, the threads decide a batch in full and sum it.
    tally: async (events, now) =>
      threads.keepSeen ? threads.tally(events, now) : tallyOf(await checks.check(events, now)),
    async check(events, now) {
      const outcomes = await threads.check(events, now);
      const screenedEvents = outcomes.map((outcome, i) => screenedOf(outcome, events[i]!.kind));
      if (threads.keepSeen) {
        return screenedEvents.map((s) => {
          if (s.passed) throw new Error("a token thread left an event undecided");
          return s.verdict;
        });
      }
      return settle(events, screenedEvents, seen);
    },
    close: () => threads.close(),
    threads: () => threads.figures(),
  };
  return checks;
}
