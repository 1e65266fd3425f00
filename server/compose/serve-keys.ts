// The serve secret: the setting's when given, else the one all servers
// share through the store (made by the first server to start). Only the
// ServeSecret object leaves here, and it prints as a placeholder.
import { randomBytes } from "node:crypto";
import { generateSecret, secretFrom, type ServeSecret } from "../serve-tokens/secret.ts";
import { serveTokens, type ServeTokens } from "../serve-tokens/token.ts";
import type { StoreBackend } from "../store/seam.ts";
import { inlineChecks, threadedChecks, type EventChecks } from "../serve-tokens/token-checks.ts";
import { isRestorable, SEEN_PRUNE_EVERY_MS } from "../serve-tokens/replay-guard.ts";
import { dropExpired, JOURNAL_TIMES, loadSeenJournal, SeenJournal } from "../serve-tokens/seen-journal.ts";

export async function serveSecretOf(given: ServeSecret | undefined, store: StoreBackend): Promise<ServeSecret> {
  if (given) return given;
  const text = await store.sharedSecret(() => generateSecret(randomBytes).toSetting());
  // Checked like the setting: a document edited by hand is refused by name, its value unshown.
  return secretFrom(text, "the serve secret kept in the store (settings:serve-secret in ad-stats)")!;
}

export interface TokenParts {
  tokens: ServeTokens;
  checks: EventChecks;
}

/**
 * The journal folder of a seen-state this process holds over a data dir
 * (none for a shared one or a store in memory), its expired files gone;
 * `restore`: its entries read back into the seen-state here (the token
 * threads read their own shares).
 */
async function journalOf(
  store: Pick<StoreBackend, "seen" | "localDir">,
  restore: boolean,
): Promise<string | undefined> {
  if (store.localDir === undefined || !isRestorable(store.seen)) return undefined;
  const { dir, entries, skipped } = await loadSeenJournal(store.localDir, JOURNAL_TIMES, Date.now(), () => restore);
  store.seen.restore(entries);
  if (skipped > 0) console.error(`Pitchora: warning: ${skipped} lines in ${dir} are not seen ad events; skipped`);
  return dir;
}

/**
 * The signer, and the checks of ad events against the tokens and the
 * store's seen-state: on `threads` worker threads, or in this one for 0;
 * kept in the data dir's journal when the seen-state is this process's.
 */
export async function tokenPartsOf(
  secret: ServeSecret,
  threads: number,
  store: Pick<StoreBackend, "seen" | "localDir">,
): Promise<TokenParts> {
  const keys = { current: secret };
  const tokens = serveTokens(keys);
  const dir = await journalOf(store, threads === 0);
  const journal = dir === undefined || threads > 0 ? undefined : new SeenJournal(dir, JOURNAL_TIMES);
  const checks =
    threads > 0 ? threadedChecks(keys, threads, store.seen, dir) : inlineChecks(tokens, store.seen, journal);
  // Expired windows' files go even while no events come.
  const pruning =
    dir === undefined
      ? undefined
      : setInterval(() => {
          const now = Date.now();
          (journal ? journal.prune(now) : dropExpired(dir, JOURNAL_TIMES, now)).catch(() => undefined);
        }, SEEN_PRUNE_EVERY_MS).unref();
  return {
    tokens,
    checks: {
      check: (events, now) => checks.check(events, now),
      tally: (events, now) => checks.tally(events, now),
      close: () => {
        clearInterval(pruning);
        return checks.close();
      },
    },
  };
}
