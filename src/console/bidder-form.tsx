/*
 * Draws the form for a new or existing bidder and saves it. What is typed lives in a draft, which
 * the bidder-draft helpers check and turn into a document; useBidderSave sends that document and
 * keeps the reason when the write fails. Local problems and the server's findings meet in one
 * lookup per field, and what belongs to no field is said above the buttons. The form ends through
 * onDone, with a message after a save and with none on Cancel.
 */
import { useState } from "preact/hooks";
import { mdiClose, mdiContentSave } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import {
  bidderDocOf,
  bidderDraftOf,
  bidderDraftProblems,
  newBidderDraft,
  placeBidderFindings,
  type BidderDraft,
  type BidderField,
} from "./bidder-draft";
import { BIDDER_FORMATS, MAX_TIMEOUT_MS, MIN_TIMEOUT_MS, type BidderDoc, type BidderFormat } from "./bidder-types";
import { putBidder } from "./bidders-api";
import { TextField } from "./field";
import { errorText } from "./loaded";

export const FORMAT_WORDS: Record<BidderFormat, string> = {
  banner: "Banner",
  native: "Native",
  interstitial: "Interstitial",
};

interface Props {
  api: AdminApi;
  /** The bidder to edit; a new one without it. */
  bidder: BidderDoc | undefined;
  /**
   * Ids already in use, consulted only when a new bidder's id is made from its name; an existing
   * bidder keeps its own.
   */
  taken: ReadonlySet<string>;
  onDone: (saved?: string) => void;
}

/**
 * A refusal can be placed beside fields; a failure has one message for the whole form.
 */
type Outcome =
  | { kind: "refused"; fields: Partial<Record<BidderField, string>>; other: string[] }
  | { kind: "failed"; message: string };

/**
 * Findings are looked at first, so a 409 that carried some would still be shown by field. Without
 * them a 409 is taken as a stale revision: the draft keeps the revision it was opened with, so
 * saving again from this form would only send the same one.
 */
function outcomeOf(error: unknown): Outcome {
  if (error instanceof ApiError && error.findings.length > 0)
    return { kind: "refused", ...placeBidderFindings(error.findings) };
  if (error instanceof ApiError && error.status === 409)
    return {
      kind: "failed",
      message:
        "Not saved: this bidder was changed elsewhere since the list was read. Close the form and edit it again.",
    };
  return { kind: "failed", message: `Not saved: ${errorText(error)}` };
}

/** Sends the document the draft makes; a refusal's findings are kept for the fields they name. */
function useBidderSave(api: AdminApi, taken: ReadonlySet<string>, onDone: Props["onDone"]) {
  // Cleared only when a save fails; after a successful write it is left to onDone to take the form
  // away.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const save = async (draft: BidderDraft) => {
    setBusy(true);
    // Drops the last attempt's findings, so an old refusal does not stand beside the fields while
    // the new one runs.
    setOutcome(undefined);
    try {
      // Built inside the try, so a failure here is reported like a failed write. The name in the
      // message is the trimmed one: " Acme " typed is announced as "Acme".
      const doc = bidderDocOf(draft, taken);
      await putBidder(api, doc);
      onDone(`Saved "${doc.name}".`);
    } catch (error) {
      setOutcome(outcomeOf(error));
      setBusy(false);
    }
  };
  return { busy, outcome, save };
}

export function BidderForm({ api, bidder, taken, onDone }: Props) {
  // Read on the first render only, so a later change of the bidder prop does not replace what was
  // typed. To switch bidders a caller has to mount a new form, for instance with another key.
  const [draft, setDraft] = useState<BidderDraft>(() => (bidder ? bidderDraftOf(bidder) : newBidderDraft()));
  // Set by the first submit and not reset, so an untouched new form does not complain of its empty
  // name; from then on the local problems follow the typing.
  const [tried, setTried] = useState(false);
  const { busy, outcome, save } = useBidderSave(api, taken, onDone);
  const change = (update: Partial<BidderDraft>) => setDraft((d) => ({ ...d, ...update }));
  const local = bidderDraftProblems(draft);
  // The server's finding wins over the local one. It stays until the next save starts, since
  // typing does not change the outcome.
  const problem = (field: BidderField) =>
    (outcome?.kind === "refused" ? outcome.fields[field] : undefined) ?? (tried ? local[field] : undefined);

  // Without preventDefault the browser would submit the form and leave the page. The form's
  // noValidate keeps the browser's own checks out of the way, so the messages here are the ones
  // shown. A timeout of 2.5, for example, is not a whole number: local gets a timeoutMs entry,
  // nothing is sent, and the problem appears at that field.
  const submit = async (event: Event) => {
    event.preventDefault();
    setTried(true);
    if (Object.keys(local).length === 0) await save(draft);
  };

  const title = bidder ? `Edit ${bidder.name}` : "New bidder";
  return (
    <form class="c-card c-bidder-form" aria-labelledby="bidder-form-title" onSubmit={(e) => void submit(e)} noValidate>
      <h3 id="bidder-form-title">{title}</h3>
      <div class="c-form-grid">
        <TextField
          id="bidder-name"
          label="Name"
          value={draft.name}
          problem={problem("name")}
          onInput={(name) => change({ name })}
        />
        <TextField
          id="bidder-endpoint"
          label="OpenRTB endpoint"
          type="url"
          hint="Where the auction sends its bid requests (OpenRTB 2.6, POST)."
          value={draft.endpoint}
          problem={problem("endpoint")}
          onInput={(endpoint) => change({ endpoint })}
        />
        <TextField
          id="bidder-timeout"
          label="Timeout (ms)"
          type="number"
          min={MIN_TIMEOUT_MS}
          max={MAX_TIMEOUT_MS}
          step={1}
          hint="An answer later than this is not waited for."
          value={draft.timeoutMs}
          problem={problem("timeoutMs")}
          onInput={(timeoutMs) => change({ timeoutMs })}
        />
      </div>
      <FormatChoices formats={draft.formats} problem={problem("formats")} onChange={(formats) => change({ formats })} />
      <label class="c-check">
        <input
          type="checkbox"
          id="bidder-enabled"
          checked={draft.enabled}
          onChange={(e) => change({ enabled: e.currentTarget.checked })}
        />
        <span>On: asked for every ad request of its formats</span>
      </label>
      <FormEnd busy={busy} outcome={outcome} onCancel={() => onDone()} />
    </form>
  );
}

interface ChoicesProps {
  formats: readonly BidderFormat[];
  problem: string | undefined;
  onChange: (formats: BidderFormat[]) => void;
}

/**
 * A change rebuilds the list from BIDDER_FORMATS instead of appending to it, so the order does not
 * depend on the clicks. With only native chosen, ticking banner keeps banner for its checked box
 * and native for being in the list already. Unticking the last one gives an empty list, which the
 * draft check reports.
 */
function FormatChoices({ formats, problem, onChange }: ChoicesProps) {
  return (
    <fieldset class="c-fieldset" aria-describedby={problem === undefined ? undefined : "bidder-formats-problem"}>
      <legend>Formats it bids on</legend>
      <div class="c-choices">
        {BIDDER_FORMATS.map((format) => (
          <label class="c-check" key={format}>
            <input
              type="checkbox"
              id={`bidder-format-${format}`}
              checked={formats.includes(format)}
              onChange={(e) =>
                onChange(BIDDER_FORMATS.filter((f) => (f === format ? e.currentTarget.checked : formats.includes(f))))
              }
            />
            <span>{FORMAT_WORDS[format]}</span>
          </label>
        ))}
      </div>
      {problem !== undefined && (
        <span id="bidder-formats-problem" class="c-field-problem">
          {problem}
        </span>
      )}
    </fieldset>
  );
}

/**
 * A refusal whose findings all found a field adds no message here. Cancel stays enabled during a
 * save; it only calls onDone and does not stop a write already sent.
 */
function FormEnd({ busy, outcome, onCancel }: { busy: boolean; outcome: Outcome | undefined; onCancel: () => void }) {
  return (
    <>
      {outcome?.kind === "refused" &&
        outcome.other.map((message) => (
          <p class="c-error" role="alert" key={message}>
            {message}
          </p>
        ))}
      {outcome?.kind === "failed" && (
        <p class="c-error" role="alert">
          {outcome.message}
        </p>
      )}
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy}>
          <Icon path={mdiContentSave} size={20} />
          <span>{busy ? "Saving…" : "Save"}</span>
        </button>
        <button type="button" class="c-button c-text-button" onClick={onCancel}>
          <Icon path={mdiClose} size={20} />
          <span>Cancel</span>
        </button>
      </div>
    </>
  );
}
