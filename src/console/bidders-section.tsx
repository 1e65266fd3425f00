/*
 * Reads the bidder list when mounted and lets an editor add, change, switch and delete bidders.
 * The list shown comes only from `reload`: each write, whether it worked or not, is followed by a
 * fresh read instead of a local change, which also brings the revisions the next write must send.
 * Switching and deleting go through `useBidderMoves`, adding and editing through the form, and
 * both report in the same notice. A delete first opens a question and is sent only on its yes.
 */
import { useCallback, useEffect, useState } from "preact/hooks";
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import { BidderForm } from "./bidder-form";
import { BidderTable } from "./bidder-table";
import type { BidderDoc } from "./bidder-types";
import { deleteBidder, listBidders, putBidder } from "./bidders-api";
import { errorText, type Loaded } from "./loaded";

interface Props {
  api: AdminApi;
  /** Whether this sign-in may add, change and delete bidders (an editor's right); else the list only. */
  canEdit: boolean;
}

/**
 * The `edit` case carries the bidder as it was when Edit was pressed, revision included; a reload
 * under the open form does not swap it.
 */
type Editing = { kind: "none" } | { kind: "new" } | { kind: "edit"; bidder: BidderDoc };
/**
 * `ok` picks the colour and also the role: `status` is read out politely, `alert` at once.
 */
type Notice = { ok: boolean; text: string };

function failedText(bidder: BidderDoc, error: unknown): string {
  // A write sends the revision from the list. If that is `1-a` and the store has moved on, the
  // server answers 409, which gets its own words because trying again after the reload can work.
  if (error instanceof ApiError && error.status === 409)
    return `Not changed: "${bidder.name}" was changed elsewhere since the list was read. The list now shows it as stored; try again.`;
  return `Not changed: ${errorText(error)}`;
}

/** On/off and delete, each a write of the bidder as listed, then a fresh list. */
function useBidderMoves(api: AdminApi, reload: () => Promise<void>) {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState<BidderDoc | undefined>(undefined);
  // Takes the write as a function, so that the request starts only after the controls are disabled
  // and the old notice is gone.
  const run = async (bidder: BidderDoc, write: () => Promise<unknown>, done: string) => {
    setBusy(true);
    setNotice(undefined);
    try {
      // The new revision that `putBidder` returns is not used here: the reload below brings it
      // with the list.
      await write();
      setNotice({ ok: true, text: `"${bidder.name}" ${done}.` });
    } catch (error) {
      setNotice({ ok: false, text: failedText(bidder, error) });
    } finally {
      setBusy(false);
      // Cleared after a failure too, so the question can't keep a bidder with an outdated
      // revision; the next Delete takes the row from the new list.
      setDeleting(undefined);
      // `reload` turns a failed read into the list's error state, so the notice set above stays
      // beside it.
      await reload();
    }
  };
  // The spread keeps `_rev`, which makes this a replace of the stored bidder. The words go by the
  // old state: one with `enabled` true is written as false and reported as "is off".
  const toggle = (bidder: BidderDoc) =>
    run(bidder, () => putBidder(api, { ...bidder, enabled: !bidder.enabled }), bidder.enabled ? "is off" : "is on");
  const remove = (bidder: BidderDoc) => run(bidder, () => deleteBidder(api, bidder), "is deleted");
  return { notice, setNotice, busy, toggle, remove, deleting, setDeleting };
}

export function BiddersSection({ api, canEdit }: Props) {
  const [list, setList] = useState<Loaded<BidderDoc[]>>({ kind: "loading" });
  // Anything but `none` disables New bidder and the table's controls, so one form is open at a
  // time.
  const [editing, setEditing] = useState<Editing>({ kind: "none" });
  // Doesn't go back to `loading`, so the rows on screen stay until the answer or an error replaces
  // them.
  const reload = useCallback(async () => {
    try {
      setList({ kind: "ok", value: await listBidders(api) });
    } catch (error) {
      setList({ kind: "error", message: errorText(error) });
    }
  }, [api]);
  // `void` drops the promise, since an effect may return only a cleanup function or nothing. A new
  // `api` makes a new `reload`, and so a new read.
  useEffect(() => void reload(), [reload]);
  const moves = useBidderMoves(api, reload);
  // Undefined while loading and after a failed read, which hides the tools, the form and the table
  // together.
  const bidders = list.kind === "ok" ? list.value : undefined;

  return (
    <section class="c-section" id="bidders" aria-labelledby="bidders-title" tabIndex={-1}>
      <BiddersHead onReload={() => void reload()} />
      {list.kind === "loading" && <p role="status">Loading the bidders…</p>}
      {list.kind === "error" && (
        <p class="c-error" role="alert">
          The bidders could not be read: {list.message}
        </p>
      )}
      {moves.notice && (
        <p class={moves.notice.ok ? "c-ok" : "c-error"} role={moves.notice.ok ? "status" : "alert"}>
          {moves.notice.text}
        </p>
      )}
      {bidders && canEdit && (
        <div class="c-actions c-list-tools">
          <button
            type="button"
            class="c-button"
            disabled={editing.kind !== "none"}
            onClick={() => setEditing({ kind: "new" })}
          >
            <Icon path={mdiPlus} size={20} />
            <span>New bidder</span>
          </button>
        </div>
      )}
      {bidders && editing.kind !== "none" && (
        <BidderForm
          key={editing.kind === "edit" ? editing.bidder._id : "new"}
          api={api}
          bidder={editing.kind === "edit" ? editing.bidder : undefined}
          taken={new Set(bidders.map((b) => b._id))}
          onDone={(text) => {
            setEditing({ kind: "none" });
            // Without a text the form just closes and an earlier notice stays; the list is read
            // again in both cases.
            if (text) moves.setNotice({ ok: true, text });
            void reload();
          }}
        />
      )}
      {moves.deleting && (
        <DeleteQuestion
          bidder={moves.deleting}
          onYes={(b) => void moves.remove(b)}
          onNo={() => moves.setDeleting(undefined)}
        />
      )}
      {bidders && bidders.length === 0 && <p>No bidder yet: only the campaigns bid.</p>}
      {bidders && bidders.length > 0 && (
        <BidderTable
          bidders={bidders}
          actions={
            canEdit
              ? {
                  busy: moves.busy || editing.kind !== "none",
                  onToggle: (b) => void moves.toggle(b),
                  onEdit: (bidder) => setEditing({ kind: "edit", bidder }),
                  // Sends nothing yet: it only opens the question, and pressing Delete on another
                  // row puts that bidder in it instead.
                  onDelete: (b) => moves.setDeleting(b),
                }
              : undefined
          }
        />
      )}
    </section>
  );
}

/**
 * Hands back the very bidder it was shown, so the one named in the question is the one deleted,
 * with the revision it had when Delete was pressed.
 */
function DeleteQuestion({
  bidder,
  onYes,
  onNo,
}: {
  bidder: BidderDoc;
  onYes: (b: BidderDoc) => void;
  onNo: () => void;
}) {
  return (
    <div class="c-card c-warning" role="alertdialog" aria-labelledby="bidder-delete-title">
      <p id="bidder-delete-title">
        Delete "{bidder.name}"? The auction stops asking it at once; its figures stay in the report.
      </p>
      <div class="c-actions">
        <button type="button" class="c-button c-danger" onClick={() => onYes(bidder)}>
          Delete {bidder.name}
        </button>
        <button type="button" class="c-button c-text-button" onClick={onNo}>
          Keep it
        </button>
      </div>
    </div>
  );
}

function BiddersHead({ onReload }: { onReload: () => void }) {
  return (
    <>
      <div class="c-section-head">
        <h2 id="bidders-title">Bidders</h2>
        <button type="button" class="c-button c-text-button" onClick={onReload}>
          <Icon path={mdiRefresh} size={20} />
          <span>Reload</span>
        </button>
      </div>
      <p class="c-muted">
        Ad networks the server's auction asks for each ad request, beside the campaigns; the best price over the unit's
        floor wins.
      </p>
    </>
  );
}
