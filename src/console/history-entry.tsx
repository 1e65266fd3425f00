import type { FieldChange, HistoryEntry } from "./accounts-api";
import { utcText } from "./utc-time";

const shown = (value: unknown) => JSON.stringify(value) ?? "—";

/** One line per changed value, as a person reads a change. */
export function changeLine(change: FieldChange): string {
  if (change.kind === "added") return `${change.path}: added ${shown(change.after)}`;
  if (change.kind === "removed") return `${change.path}: removed (was ${shown(change.before)})`;
  return `${change.path}: ${shown(change.before)} → ${shown(change.after)}`;
}

/** What history calls each collection, in the console's words. */
export const COLLECTION_WORDS: Readonly<Record<string, string>> = {
  campaigns: "campaign",
  advertisers: "advertiser",
  creatives: "picture",
  adx: "ad unit id",
  accounts: "account",
};

const VERBS = { create: "created", update: "changed", delete: "deleted" } as const;

export function verbOf(entry: HistoryEntry): string {
  if (entry.undoes !== undefined) return "undid a change of";
  if (entry.collection === "creatives" && entry.action === "create") return "uploaded";
  return VERBS[entry.action] ?? entry.action;
}

/** Only the server's own picture addresses are shown: history holds no other. */
const UPLOADED = /^\/ads\/media\/u\/[0-9a-f]{64}\.(png|jpg|webp)$/;

export function pictureOf(entry: HistoryEntry): string | undefined {
  const url = entry.collection === "creatives" ? entry.after?.url : undefined;
  return typeof url === "string" && UPLOADED.test(url) ? url : undefined;
}

/** An uploaded picture is kept for good (campaigns may show it), so it offers no undo. */
export const undoable = (entry: HistoryEntry): boolean => entry.collection !== "creatives";

export function EntryView({ entry, onUndo }: { entry: HistoryEntry; onUndo: (entry: HistoryEntry) => void }) {
  const picture = pictureOf(entry);
  return (
    <li class="c-card">
      <p>
        <strong>{entry.actor}</strong> {verbOf(entry)} {COLLECTION_WORDS[entry.collection] ?? entry.collection}{" "}
        <code>{entry.docId}</code> <time dateTime={entry.at}>{utcText(entry.at)}</time>
      </p>
      {picture !== undefined && <img class="c-history-picture" src={picture} alt="" width={64} height={64} />}
      {picture === undefined && (
        <ul>
          {entry.changes.map((change) => (
            <li key={change.path}>
              <code>{changeLine(change)}</code>
            </li>
          ))}
        </ul>
      )}
      {undoable(entry) && (
        <button type="button" class="c-button" onClick={() => onUndo(entry)}>
          Undo
        </button>
      )}
    </li>
  );
}
