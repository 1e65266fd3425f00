/*
 * Draws the bidders as one table, a row each in the order given, and keeps no state of its own.
 * Passing `actions` adds a checkbox and Edit and Delete buttons to a row; without it the state is
 * plain text and there is one column fewer. A press hands the row's bidder to the caller, and its
 * effect shows once the caller passes a new list.
 */
import { mdiDelete, mdiPencil } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { FORMAT_WORDS } from "./bidder-form";
import { isWebAddress, type BidderDoc } from "./bidder-types";

interface Props {
  bidders: readonly BidderDoc[];
  /** Without it the list is read-only (a viewer's). */
  actions?: {
    /**
     * Disables the controls of every row, not just of the one being written, so no second change
     * starts from the table meanwhile.
     */
    busy: boolean;
    /**
     * Gets the bidder as listed, `enabled` still at its old value; the caller flips it.
     */
    onToggle: (bidder: BidderDoc) => void;
    onEdit: (bidder: BidderDoc) => void;
    onDelete: (bidder: BidderDoc) => void;
  };
}

/** The endpoint as text: a link would let a hostile entry lead the operator anywhere. */
function endpointText(endpoint: string): string {
  // `javascript:alert(1)` parses as a URL, but its protocol is neither `http:` nor `https:`, so
  // the words in brackets stand in for it.
  return isWebAddress(endpoint) ? endpoint : "(not an http(s) address: refused by the auction)";
}

/**
 * Rows are keyed by `_id`, so a row stays with its bidder when a new list comes in another order.
 * A timeout of 1500 reads `1,500 ms` whatever the browser's language.
 */
export function BidderTable({ bidders, actions }: Props) {
  // The last heading and the last cell of a row hang on the same condition; they must change
  // together or the columns no longer line up.
  const headings = ["Bidder", "On", "Formats", "Timeout", "Endpoint", ...(actions ? ["Actions"] : [])];
  return (
    <div class="c-table-wrap" tabIndex={0} role="region" aria-label="Bidders">
      <table class="c-table c-bidders">
        <caption>Bidders</caption>
        <thead>
          <tr>
            {headings.map((h) => (
              <th scope="col" key={h}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {bidders.map((bidder) => (
            <tr key={bidder._id} data-enabled={String(bidder.enabled)}>
              <th scope="row">{bidder.name}</th>
              <td>
                {actions ? (
                  <label class="c-check">
                    <input
                      type="checkbox"
                      checked={bidder.enabled}
                      disabled={actions.busy}
                      aria-label={`${bidder.name} on`}
                      onChange={() => actions.onToggle(bidder)}
                    />
                    <span>{bidder.enabled ? "On" : "Off"}</span>
                  </label>
                ) : bidder.enabled ? (
                  "On"
                ) : (
                  "Off"
                )}
              </td>
              <td>{bidder.formats.map((f) => FORMAT_WORDS[f]).join(", ")}</td>
              <td class="c-num">{`${bidder.timeoutMs.toLocaleString("en-US")} ms`}</td>
              <td class="c-break">{endpointText(bidder.endpoint)}</td>
              {actions && (
                <td>
                  <span class="c-row-actions">
                    <button
                      type="button"
                      class="c-button c-text-button"
                      disabled={actions.busy}
                      onClick={() => actions.onEdit(bidder)}
                      aria-label={`Edit ${bidder.name}`}
                    >
                      <Icon path={mdiPencil} size={18} />
                      <span>Edit</span>
                    </button>
                    <button
                      type="button"
                      class="c-button c-text-button"
                      disabled={actions.busy}
                      onClick={() => actions.onDelete(bidder)}
                      aria-label={`Delete ${bidder.name}`}
                    >
                      <Icon path={mdiDelete} size={18} />
                      <span>Delete</span>
                    </button>
                  </span>
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
