import { mdiArchiveOutline, mdiChartLine, mdiContentCopy, mdiPause, mdiPencil, mdiPlay } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { Advertiser, CampaignEntry, CampaignState } from "./campaign-types";
import { deliveredText, flightText, goalText, pacingText, STATE_WORDS } from "./campaign-words";

interface Props {
  entries: CampaignEntry[];
  advertisers: Advertiser[];
  busy: boolean;
  onEdit: (entry: CampaignEntry) => void;
  onCopy: (entry: CampaignEntry) => void;
  onReport?: (entry: CampaignEntry) => void;
  onState: (entry: CampaignEntry, state: CampaignState) => void;
}

/** The state changes offered from each state; an archived campaign comes back paused. */
const MOVES: Record<CampaignState, ReadonlyArray<{ to: CampaignState; label: string; icon: string }>> = {
  active: [
    { to: "paused", label: "Pause", icon: mdiPause },
    { to: "archived", label: "Archive", icon: mdiArchiveOutline },
  ],
  paused: [
    { to: "active", label: "Resume", icon: mdiPlay },
    { to: "archived", label: "Archive", icon: mdiArchiveOutline },
  ],
  archived: [{ to: "paused", label: "Restore (paused)", icon: mdiPlay }],
};

export function CampaignTable({ entries, advertisers, busy, onEdit, onCopy, onReport, onState }: Props) {
  const names = new Map(advertisers.map((a) => [a._id, a.name]));
  return (
    <div class="c-table-wrap" tabIndex={0} role="region" aria-label="Campaigns">
      <table class="c-table c-campaigns">
        <caption>Campaigns</caption>
        <thead>
          <tr>
            {["Campaign", "Advertiser", "State", "Flight (UTC)", "Goal", "Delivered", "Pacing", "Actions"].map((h) => (
              <th scope="col" key={h}>
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {entries.map((entry) => (
            <tr key={entry.doc._id} data-state={entry.doc.state}>
              <th scope="row">{entry.doc.name}</th>
              <td>{names.get(entry.doc.advertiser) ?? "(advertiser not found)"}</td>
              <td>{STATE_WORDS[entry.doc.state] ?? entry.doc.state}</td>
              <td>{flightText(entry.doc)}</td>
              <td>{goalText(entry.doc)}</td>
              <td class="c-num">{deliveredText(entry)}</td>
              <td>{pacingText(entry)}</td>
              <td>
                <span class="c-row-actions">
                  <button
                    type="button"
                    class="c-button c-text-button"
                    disabled={busy}
                    onClick={() => onEdit(entry)}
                    aria-label={`Edit ${entry.doc.name}`}
                  >
                    <Icon path={mdiPencil} size={18} />
                    <span>Edit</span>
                  </button>
                  <button
                    type="button"
                    class="c-button c-text-button"
                    disabled={busy}
                    onClick={() => onCopy(entry)}
                    aria-label={`Copy ${entry.doc.name} into a new campaign`}
                  >
                    <Icon path={mdiContentCopy} size={18} />
                    <span>Copy</span>
                  </button>
                  {onReport && (
                    <button
                      type="button"
                      class="c-button c-text-button"
                      onClick={() => onReport(entry)}
                      aria-label={`Report of ${entry.doc.name}`}
                    >
                      <Icon path={mdiChartLine} size={18} />
                      <span>Report</span>
                    </button>
                  )}
                  {(MOVES[entry.doc.state] ?? []).map((move) => (
                    <button
                      key={move.to}
                      type="button"
                      class="c-button c-text-button"
                      disabled={busy}
                      onClick={() => onState(entry, move.to)}
                      aria-label={`${move.label}: ${entry.doc.name}`}
                    >
                      <Icon path={move.icon} size={18} />
                      <span>{move.label}</span>
                    </button>
                  ))}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
