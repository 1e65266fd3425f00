/*
 * Draws the controls that choose what the ad report covers, without holding any state. A change
 * goes out through onChange as a whole new query, copied from the current one with one field
 * replaced, and lasts only if the parent passes that query back. Refreshing and downloading are
 * left to the parent's callbacks.
 */
import { mdiDownload, mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { GROUP_WORDS, GROUPS, groupsAfter, type Grain, type Group, type ReportQuery } from "./figures";
import { SelectField, TextField } from "./field";

interface Props {
  /**
   * Its only field is undefined when every advertiser is meant. The select cannot hold undefined,
   * so it uses an empty string and turns it back on change.
   */
  query: ReportQuery;
  /** The advertisers and campaigns whose figures may be asked for alone: [id, words]. */
  buyers: ReadonlyArray<readonly [string, string]>;
  /**
   * What is wrong with the range of days. It is shown at the first day only and blocks the
   * download, while the Refresh button stays enabled.
   */
  problem?: string;
  /**
   * Disables the download button while a file is being made, so a second click cannot start
   * another.
   */
  downloading: boolean;
  onChange: (query: ReportQuery) => void;
  /**
   * A click may ask nothing: in report-section.tsx the refresh returns at once while the same
   * query is still being asked or its range has a problem.
   */
  onRefresh: () => void;
  onDownload: () => void;
}

export function ReportControls({ query, buyers, problem, downloading, onChange, onRefresh, onDownload }: Props) {
  // groupsAfter decides the new list, because bidder cannot be combined: ticking it with campaign
  // on leaves only bidder, and ticking unit after that leaves only unit. While bidder is on, the
  // choice of whose figures is hidden, but query.only is kept and shows again once bidder is off.
  const toggle = (group: Group, on: boolean) => onChange({ ...query, by: groupsAfter(query.by, group, on) });
  return (
    <div class="c-card c-report-controls" role="group" aria-label="What the report covers">
      <div class="c-form-grid">
        <TextField
          id="report-from"
          label="First day (UTC)"
          type="date"
          value={query.from}
          problem={problem}
          onInput={(from) => onChange({ ...query, from })}
        />
        <TextField
          id="report-to"
          label="Last day (UTC)"
          type="date"
          value={query.to}
          onInput={(to) => onChange({ ...query, to })}
        />
        <SelectField<Grain>
          id="report-grain"
          label="Figures per"
          value={query.grain}
          options={[
            ["day", "Day"],
            ["hour", "Hour"],
          ]}
          onChange={(grain) => onChange({ ...query, grain })}
        />
        {!query.by.includes("bidder") && (
          <SelectField<string>
            id="report-only"
            label="Whose figures"
            value={query.only ?? ""}
            options={[["", "Every advertiser's"], ...buyers]}
            onChange={(only) => onChange({ ...query, only: only === "" ? undefined : only })}
          />
        )}
      </div>
      <fieldset class="c-fieldset">
        <legend>Grouped by</legend>
        <div class="c-choices">
          {GROUPS.map((group) => (
            <label class="c-check" key={group}>
              <input
                type="checkbox"
                checked={query.by.includes(group)}
                onChange={(e) => toggle(group, e.currentTarget.checked)}
              />
              <span>{GROUP_WORDS[group]}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <div class="c-actions">
        <button type="button" class="c-button c-text-button" onClick={onRefresh}>
          <Icon path={mdiRefresh} size={20} />
          <span>Refresh</span>
        </button>
        <button type="button" class="c-button" disabled={downloading || problem !== undefined} onClick={onDownload}>
          <Icon path={mdiDownload} size={20} />
          <span>{downloading ? "Preparing the CSV file…" : "Download as CSV"}</span>
        </button>
      </div>
    </div>
  );
}
