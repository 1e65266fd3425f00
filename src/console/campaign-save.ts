// Writing a campaign from its form: the new advertiser first (once), then the
// campaign, and what the form says when the server refuses either.
import { useState } from "preact/hooks";
import { ApiError, type AdminApi } from "./api";
import { campaignOf, NEW_ADVERTISER, type CampaignDraft } from "./campaign-draft";
import type { CampaignList } from "./campaign-types";
import { placeFindings, type PlacedFindings } from "./findings";
import { errorText } from "./loaded";
import { freeId } from "./slug";

export type SaveOutcome =
  | { kind: "saved"; text: string }
  | { kind: "refused"; text: string; findings: PlacedFindings }
  | { kind: "conflict"; text: string }
  | { kind: "failed"; text: string };

export function useCampaignSave(
  api: AdminApi,
  list: CampaignList,
  setDraft: (update: (d: CampaignDraft) => CampaignDraft) => void,
) {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<SaveOutcome | undefined>(undefined);

  /** The advertiser's id, created now when the form names a new one. */
  const advertiserOf = async (draft: CampaignDraft): Promise<string> => {
    if (draft.advertiser !== NEW_ADVERTISER) return draft.advertiser;
    const name = draft.newAdvertiser.trim();
    const id = freeId("advertiser:", name, new Set(list.advertisers.map((a) => a._id)));
    await api.putAdvertiser({ _id: id, type: "advertiser", name });
    // Kept in the form, so that a campaign refused now does not make the advertiser twice.
    setDraft((d) => ({ ...d, advertiser: id, newAdvertiser: "" }));
    return id;
  };

  const save = async (draft: CampaignDraft): Promise<boolean> => {
    setBusy(true);
    setOutcome(undefined);
    try {
      const advertiser = await advertiserOf(draft);
      const id = draft.id ?? freeId("campaign:", draft.name, new Set(list.campaigns.map((c) => c.doc._id)));
      await api.putCampaign(campaignOf(draft, id, advertiser));
      setOutcome({ kind: "saved", text: `Saved "${draft.name.trim()}".` });
      return true;
    } catch (error) {
      setOutcome(outcomeOf(error, draft.id === undefined));
      return false;
    } finally {
      setBusy(false);
    }
  };

  return { busy, outcome, save, clear: () => setOutcome(undefined) };
}

function outcomeOf(error: unknown, creating: boolean): SaveOutcome {
  if (error instanceof ApiError && error.status === 409) {
    return {
      kind: "conflict",
      text: creating
        ? "Not saved: a campaign of that name was made elsewhere meanwhile. Reload the list and give this one another name."
        : "Not saved: this campaign was changed elsewhere since you opened it. Nothing was overwritten.",
    };
  }
  if (error instanceof ApiError && error.findings.length > 0) {
    return {
      kind: "refused",
      text: "Not saved: some fields need changing, as said beside them.",
      findings: placeFindings(error.findings),
    };
  }
  return { kind: "failed", text: `Not saved: ${errorText(error)}` };
}
