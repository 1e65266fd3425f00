// The campaign form's fields that are more than one input.
import type { AdFormat } from "../../rules/inventory.ts";
import { FORMATS } from "../../rules/inventory.ts";
import { NEW_ADVERTISER, type CampaignDraft } from "./campaign-draft";
import type { Advertiser } from "./campaign-types";
import { describedBy, Field, TextField } from "./field";
import type { Inventory } from "./inventory";

/**
 * Handlers pass only the keys they change, so the receiver must merge the update into the draft;
 * putting it in the draft's place would lose the other fields.
 */
type Change = (update: Partial<CampaignDraft>) => void;

/**
 * One `problem` serves two inputs, as `draftProblems` has a single `advertiser` key. It shows at
 * the name field while a new advertiser is being typed, else at the select, and never at both.
 */
export function AdvertiserField({
  draft,
  advertisers,
  problem,
  onChange,
}: {
  draft: CampaignDraft;
  advertisers: Advertiser[];
  problem?: string;
  onChange: Change;
}) {
  // Worked out from the draft on each render, not kept as state. Picking a listed advertiser hides
  // the name field but leaves the typed name in the draft, so it is back when the choice returns.
  const creating = draft.advertiser === NEW_ADVERTISER;
  return (
    <>
      <Field id="campaign-advertiser" label="Advertiser" problem={creating ? undefined : problem}>
        <select
          id="campaign-advertiser"
          value={draft.advertiser}
          aria-invalid={!creating && problem !== undefined}
          aria-describedby={describedBy("campaign-advertiser", undefined, creating ? undefined : problem)}
          onChange={(e) => onChange({ advertiser: e.currentTarget.value })}
        >
          {advertisers.map((a) => (
            <option key={a._id} value={a._id}>
              {a.name}
            </option>
          ))}
          <option value={NEW_ADVERTISER}>A new advertiser…</option>
        </select>
      </Field>
      {creating && (
        <TextField
          id="campaign-new-advertiser"
          label="New advertiser's name"
          value={draft.newAdvertiser}
          problem={problem}
          onInput={(v) => onChange({ newAdvertiser: v })}
        />
      )}
    </>
  );
}

/**
 * Returns a new list and leaves the draft's own untouched. The item is taken out before it is
 * added, so it can't appear twice: turning on `banner` in `banner, native` gives `native, banner`.
 */
function toggled<T>(list: readonly T[], item: T, on: boolean): T[] {
  return on ? [...list.filter((x) => x !== item), item] : list.filter((x) => x !== item);
}

/**
 * The radios change only `targetBy`; the ticks of both kinds stay in the draft, so switching there
 * and back loses nothing. `campaignOf` later writes just the chosen kind.
 */
export function TargetsField({
  draft,
  inventory,
  problem,
  onChange,
}: {
  draft: CampaignDraft;
  inventory: Inventory | undefined;
  problem?: string;
  onChange: Change;
}) {
  // An inventory not yet loaded counts as empty, which leaves only the draft's own units on offer.
  // With `a` and `b` in the inventory and `b` and `c` in the draft, the offer is `a`, `b`, `c`,
  // each once, as the keys below need. Unticking `c` takes it out of the draft and so out of the
  // offer too.
  const units = inventory?.units ?? [];
  // A unit the campaign names stays offered even when the inventory no longer lists it.
  const offered = [
    ...units.map((u) => ({ id: u.id, format: u.format })),
    ...draft.units
      .filter((id) => !units.some((u) => u.id === id))
      .map((id) => ({ id, format: "not in the inventory" })),
  ];
  // The described-by id must match the problem's element at the end, and is set only while that
  // element is there.
  return (
    <fieldset class="c-fieldset" aria-describedby={problem ? "campaign-targets-problem" : undefined}>
      <legend>Runs on</legend>
      <div class="c-choices" role="radiogroup" aria-label="Runs on">
        <label class="c-check">
          <input
            type="radio"
            name="campaign-target-by"
            checked={draft.targetBy === "formats"}
            onChange={() => onChange({ targetBy: "formats" })}
          />
          <span>Every unit of some formats</span>
        </label>
        <label class="c-check">
          <input
            type="radio"
            name="campaign-target-by"
            checked={draft.targetBy === "units"}
            onChange={() => onChange({ targetBy: "units" })}
          />
          <span>Chosen units</span>
        </label>
      </div>
      <div class="c-choices">
        {draft.targetBy === "formats"
          ? FORMATS.map((format: AdFormat) => (
              <label class="c-check" key={format}>
                <input
                  type="checkbox"
                  checked={draft.formats.includes(format)}
                  onChange={(e) => onChange({ formats: toggled(draft.formats, format, e.currentTarget.checked) })}
                />
                <span>{format}</span>
              </label>
            ))
          : offered.map((unit) => (
              <label class="c-check" key={unit.id}>
                <input
                  type="checkbox"
                  checked={draft.units.includes(unit.id)}
                  onChange={(e) => onChange({ units: toggled(draft.units, unit.id, e.currentTarget.checked) })}
                />
                <span>
                  <code>{unit.id}</code> ({unit.format})
                </span>
              </label>
            ))}
        {draft.targetBy === "units" && offered.length === 0 && (
          <span class="c-muted">The inventory is not loaded, so no unit can be offered.</span>
        )}
      </div>
      {problem && (
        <span id="campaign-targets-problem" class="c-field-problem">
          {problem}
        </span>
      )}
    </fieldset>
  );
}
