import type { AccountDirectory } from "../accounts/account-store.ts";
import type { ScryptCost } from "../accounts/passwords.ts";
import type { SessionLimits, SessionStore } from "../accounts/sessions.ts";
import type { SignIn } from "../accounts/sign-in.ts";
import type { SignInLog } from "../accounts/sign-in-log.ts";
import type { ThrottleRules } from "../accounts/throttle.ts";
import type { HistoryCollection } from "../history/documents.ts";
import type { RecordChange } from "../history/recorder.ts";
import type { HistoryStore } from "../history/store.ts";
import type { RequireRight } from "../http/rights.ts";
import type { RecordDocuments } from "../store/seam.ts";

/** What the sign-in, account and history routes are given by the composition. */
export interface AccountsWiring {
  adminToken: string | undefined;
  accounts: AccountDirectory;
  sessions: SessionStore;
  signIn: SignIn;
  signIns: SignInLog;
  history: HistoryStore;
  record: RecordChange;
  requireRight: RequireRight;
  /** The collections an undo may write, by name; w/o an entry a change cannot be undone here. */
  undoTargets: ReadonlyMap<HistoryCollection, RecordDocuments>;
  /** Runs account changes one at a time, so that two owners cannot each remove the other. */
  serially: <T>(task: () => Promise<T>) => Promise<T>;
  limits: SessionLimits;
  cost?: ScryptCost;
  trustForwardedProto: boolean;
  now: () => number;
}

/** How accounts run, in place of the defaults; for tests (a clock, short sessions, a cheap hash). */
export interface AccountSetup {
  now?: () => number;
  limits?: SessionLimits;
  cost?: ScryptCost;
  throttle?: ThrottleRules;
}
