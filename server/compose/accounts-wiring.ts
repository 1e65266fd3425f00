/*
 * Builds the account services of one server over the collections of its store and hands them out
 * as a single object. Sign-in and the rights check get the same account directory and session
 * store, so both work on the same records. They also share one clock with the change recorder,
 * which lets a given `now` move all three together. Settings left out of the setup fall back to
 * the system clock and the default limits.
 */
import { accountDirectory } from "../accounts/account-store.ts";
import { DEFAULT_LIMITS } from "../accounts/sessions.ts";
import { sessionStore } from "../accounts/session-store.ts";
import { SignIn } from "../accounts/sign-in.ts";
import { signInLog } from "../accounts/sign-in-log.ts";
import { SignInThrottle } from "../accounts/throttle.ts";
import type { HistoryCollection } from "../history/documents.ts";
import { historyStore } from "../history/history-store.ts";
import { changeRecorder } from "../history/recorder.ts";
import { rights } from "../http/rights.ts";
import type { AccountSetup, AccountsWiring } from "../sign-in/wiring.ts";
import { SerialQueue } from "../store/serial-queue.ts";
import type { RecordDocuments, StoreBackend } from "../store/seam.ts";

/**
 * Accounts, sessions, rights and history over the store's collections, made
 * once per server. `requireRight` and `record` are what other route groups
 * (campaigns, creatives) are handed; `undoTargets` takes their collections.
 */
export function wireAccounts(
  store: StoreBackend,
  adminToken: string | undefined,
  setup: AccountSetup = {},
  /** A trusted proxy in front tells whether the browser came over https. */
  trustForwardedProto = false,
): AccountsWiring & { undoTargets: Map<HistoryCollection, RecordDocuments> } {
  const now = setup.now ?? Date.now;
  const limits = setup.limits ?? DEFAULT_LIMITS;
  const accounts = accountDirectory(store.accounts);
  const sessions = sessionStore(store.sessions);
  const signIns = signInLog(store.sessions);
  const history = historyStore(store.history);
  // One queue for each call of this function. Tasks passed to `serially` are ordered only against
  // others from the same result, so wiring twice would give two queues that know nothing of each
  // other.
  const queue = new SerialQueue();
  // The undo map is handed out by reference and stays open: buildApp adds the campaign collections
  // to it after the history routes have received this object. Copying the map on the way would
  // lose those entries.
  return {
    adminToken,
    accounts,
    sessions,
    history,
    signIn: new SignIn({
      accounts,
      sessions,
      throttle: new SignInThrottle(setup.throttle),
      now,
      cost: setup.cost,
      log: signIns,
    }),
    signIns,
    record: changeRecorder(history, now),
    requireRight: rights({ adminToken, accounts, sessions, now, limits, trustForwardedProto }),
    undoTargets: new Map<HistoryCollection, RecordDocuments>([
      ["adx", store.adx],
      ["accounts", store.accounts],
      ["bidders", store.bidders],
      ["sellers", store.sellers],
    ]),
    serially: (task) => queue.run(task),
    limits,
    cost: setup.cost,
    trustForwardedProto,
    now,
  };
}
