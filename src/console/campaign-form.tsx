import { useState } from "preact/hooks";
import { mdiClose, mdiContentSave } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { copyDraft, draftOf, draftProblems, newDraft, type CampaignDraft, type CampaignField } from "./campaign-draft";
import { AdvertiserField, TargetsField } from "./campaign-fields";
import { useCampaignSave, type SaveOutcome } from "./campaign-save";
import type { Campaign, CampaignList, Pacing, PriceModel, Priority } from "./campaign-types";
import { PACING_WORDS, PRICE_WORDS, PRIORITY_WORDS } from "./campaign-words";
import { CreativesEditor } from "./creatives-editor";
import { SelectField, TextField } from "./field";
import type { Inventory } from "./inventory";
import { ForecastCheck } from "./forecast-check";
import { errorText } from "./loaded";

interface Props {
  api: AdminApi;
  inventory: Inventory | undefined;
  list: CampaignList;
  /** The campaign to edit; a new one without it. */
  campaign: Campaign | undefined;
  /** For a new campaign: the one whose terms and creatives it starts from. */
  copyOf?: Campaign;
  /** Closes the form, with what to tell the operator when it saved. */
  onDone: (saved?: string) => void;
  onStale: () => Promise<void>;
}

const options = <T extends string>(words: Record<T, string>) => Object.entries(words) as Array<[T, string]>;

export function CampaignForm({ api, inventory, list, campaign, copyOf, onDone, onStale }: Props) {
  const [draft, setDraft] = useState<CampaignDraft>(() =>
    campaign ? draftOf(campaign) : copyOf ? copyDraft(copyOf) : newDraft(list.advertisers[0]?._id ?? "", Date.now()),
  );
  const [tried, setTried] = useState(false);
  const [storedError, setStoredError] = useState<string | undefined>(undefined);
  const { busy, outcome, save, clear } = useCampaignSave(api, list, setDraft);
  const change = (update: Partial<CampaignDraft>) => setDraft((d) => ({ ...d, ...update }));

  const local = draftProblems(draft);
  const server = outcome?.kind === "refused" ? outcome.findings : undefined;
  // The browser's own findings once a save was tried, the server's after it answered.
  const problem = (field: CampaignField) => server?.fields[field] ?? (tried ? local[field] : undefined);

  const submit = async (event: Event) => {
    event.preventDefault();
    setTried(true);
    if (Object.keys(local).length > 0) return;
    if (await save(draft)) onDone(`Saved "${draft.name.trim()}".`);
  };

  const showStored = async () => {
    setStoredError(undefined);
    try {
      const fresh = (await api.campaigns()).campaigns.find((c) => c.doc._id === draft.id);
      if (fresh) setDraft(draftOf(fresh.doc));
      clear();
      await onStale();
    } catch (error) {
      setStoredError(`The stored version could not be read: ${errorText(error)}`);
    }
  };

  const title = campaign ? `Edit "${campaign.name}"` : copyOf ? `New campaign from "${copyOf.name}"` : "New campaign";
  return (
    <form
      class="c-card c-campaign-form"
      aria-labelledby="campaign-form-title"
      onSubmit={(e) => void submit(e)}
      noValidate
    >
      <h3 id="campaign-form-title">{title}</h3>
      <CampaignSettings draft={draft} advertisers={list.advertisers} problem={problem} change={change} />
      <DeliverySettings draft={draft} problem={problem} change={change} />
      <TargetsField draft={draft} inventory={inventory} problem={problem("targets")} onChange={change} />
      <ForecastCheck api={api} draft={draft} />
      <CreativesEditor
        api={api}
        creatives={draft.creatives}
        problem={problem("creatives")}
        serverFindings={server?.creatives ?? []}
        showLocal={tried}
        onChange={(creatives) => change({ creatives })}
      />
      <FormMessages
        other={server?.other ?? []}
        unfixed={tried && Object.keys(local).length > 0}
        outcome={outcome}
        storedError={storedError}
      />
      <div class="c-actions">
        <button type="submit" class="c-button" disabled={busy}>
          <Icon path={mdiContentSave} size={20} />
          <span>Save</span>
        </button>
        <button type="button" class="c-button c-text-button" onClick={() => onDone()}>
          <Icon path={mdiClose} size={20} />
          <span>Close without saving</span>
        </button>
        {outcome?.kind === "conflict" && draft.id !== undefined && (
          <button type="button" class="c-button c-danger" onClick={() => void showStored()}>
            Show the stored version (drops the changes here)
          </button>
        )}
      </div>
    </form>
  );
}

function FormMessages({
  other,
  unfixed,
  outcome,
  storedError,
}: {
  other: string[];
  unfixed: boolean;
  outcome: SaveOutcome | undefined;
  storedError: string | undefined;
}) {
  return (
    <>
      {other.map((text) => (
        <p class="c-error" key={text}>
          {text}
        </p>
      ))}
      {unfixed && (
        <p class="c-error" role="alert">
          Not saved yet: some fields need changing, as said beside them.
        </p>
      )}
      {outcome && outcome.kind !== "saved" && (
        <p class={outcome.kind === "conflict" ? "c-warning" : "c-error"} role="alert">
          {outcome.text}
        </p>
      )}
      {storedError && (
        <p class="c-error" role="alert">
          {storedError}
        </p>
      )}
    </>
  );
}

interface SettingsProps {
  draft: CampaignDraft;
  advertisers: CampaignList["advertisers"];
  problem: (field: CampaignField) => string | undefined;
  change: (update: Partial<CampaignDraft>) => void;
}

/** The campaign's own settings, each with what is wrong with it. */
/** Who the campaign is for, and when it runs. */
function CampaignSettings({ draft, advertisers, problem, change }: SettingsProps) {
  return (
    <div class="c-form-grid">
      <AdvertiserField draft={draft} advertisers={advertisers} problem={problem("advertiser")} onChange={change} />
      <TextField
        id="campaign-name"
        label="Campaign name"
        value={draft.name}
        problem={problem("name")}
        onInput={(name) => change({ name })}
      />
      <TextField
        id="campaign-start"
        label="Starts (UTC)"
        type="datetime-local"
        value={draft.start}
        hint="Date and time in UTC, not your local time."
        problem={problem("flight.start")}
        onInput={(start) => change({ start })}
      />
      <TextField
        id="campaign-end"
        label="Ends (UTC)"
        type="datetime-local"
        value={draft.end}
        hint="Empty: runs until paused or archived."
        problem={problem("flight.end")}
        onInput={(end) => change({ end })}
      />
      <SelectField<Priority>
        id="campaign-priority"
        label="Priority"
        value={draft.priority}
        options={options(PRIORITY_WORDS)}
        hint="Sponsorships are served before standard campaigns, house ones last."
        problem={problem("priority")}
        onChange={(priority) => change({ priority })}
      />
    </div>
  );
}

/** What the campaign costs and how it is delivered. */
function DeliverySettings({ draft, problem, change }: Omit<SettingsProps, "advertisers">) {
  return (
    <div class="c-form-grid">
      <SelectField<PriceModel>
        id="campaign-price-model"
        label="Price"
        value={draft.priceModel}
        options={options(PRICE_WORDS)}
        problem={problem("price.model")}
        onChange={(priceModel) => change({ priceModel })}
      />
      <TextField
        id="campaign-amount"
        label="Amount (USD)"
        type="number"
        min={0}
        step="any"
        value={draft.amount}
        problem={problem("price.amount")}
        onInput={(amount) => change({ amount })}
      />
      <TextField
        id="campaign-goal-total"
        label="Impressions goal in all"
        type="number"
        min={1}
        value={draft.goalTotal}
        hint="Empty: no goal."
        problem={problem("goal.total")}
        onInput={(goalTotal) => change({ goalTotal })}
      />
      <TextField
        id="campaign-goal-daily"
        label="Impressions goal per day"
        type="number"
        min={1}
        value={draft.goalDaily}
        hint="Empty: no daily goal."
        problem={problem("goal.daily")}
        onInput={(goalDaily) => change({ goalDaily })}
      />
      <SelectField<Pacing>
        id="campaign-pacing"
        label="Pacing"
        value={draft.pacing}
        options={options(PACING_WORDS)}
        problem={problem("pacing")}
        onChange={(pacing) => change({ pacing })}
      />
      <TextField
        id="campaign-weight"
        label="Weight"
        type="number"
        min={1}
        max={1000}
        value={draft.weight}
        hint="1 to 1000: its share among campaigns of the same priority."
        problem={problem("weight")}
        onInput={(weight) => change({ weight })}
      />
    </div>
  );
}
