import { useCallback, useEffect, useState } from "preact/hooks";
import { mdiPlus, mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import { ApiError, type AdminApi } from "./api";
import type { CampaignEntry, CampaignList, CampaignState } from "./campaign-types";
import { CampaignForm } from "./campaign-form";
import { CampaignTable } from "./campaign-table";
import type { Inventory } from "./inventory";
import { errorText, type Loaded } from "./loaded";

interface Props {
  api: AdminApi;
  inventory: Inventory | undefined;
  /** Shows this campaign's own figures in the report. */
  onReport?: (campaign: string) => void;
}

type Editing =
  { kind: "none" } | { kind: "new" } | { kind: "copy"; entry: CampaignEntry } | { kind: "edit"; entry: CampaignEntry };
type Notice = { ok: boolean; text: string };

const MOVED: Record<CampaignState, string> = {
  active: "is running again",
  paused: "is paused",
  archived: "is archived",
};

function useCampaignList(api: AdminApi) {
  const [list, setList] = useState<Loaded<CampaignList>>({ kind: "loading" });
  const reload = useCallback(async () => {
    try {
      setList({ kind: "ok", value: await api.campaigns() });
    } catch (error) {
      setList({ kind: "error", message: errorText(error) });
    }
  }, [api]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { list, reload };
}

/** What an empty table says: that there is nothing yet, that nothing matches, or that the rest is archived. */
function emptyText(list: CampaignList, find: string): string {
  if (list.campaigns.length === 0) return "No campaign yet.";
  return find.trim() !== "" ? "No campaign matches." : "Every campaign is archived.";
}

export function CampaignsSection({ api, inventory, onReport }: Props) {
  const { list, reload } = useCampaignList(api);
  const [showArchived, setShowArchived] = useState(false);
  const [find, setFind] = useState("");
  const [editing, setEditing] = useState<Editing>({ kind: "none" });
  const { notice, setNotice, busy, move } = useStateMoves(api, reload);

  const value = list.kind === "ok" ? list.value : undefined;
  const found = value ? foundBy(find, value) : () => true;
  const shown = value?.campaigns.filter((c) => (showArchived || c.doc.state !== "archived") && found(c)) ?? [];
  const archived =
    (value?.campaigns.length ?? 0) - (value?.campaigns.filter((c) => c.doc.state !== "archived").length ?? 0);
  return (
    <section class="c-section" id="campaigns" aria-labelledby="campaigns-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="campaigns-title">Campaigns</h2>
        <button type="button" class="c-button c-text-button" onClick={() => void reload()}>
          <Icon path={mdiRefresh} size={20} />
          <span>Reload</span>
        </button>
      </div>
      {list.kind === "loading" && <p role="status">Loading the campaigns…</p>}
      {list.kind === "error" && (
        <p class="c-error" role="alert">
          The campaigns could not be read: {list.message}
        </p>
      )}
      {notice && (
        <p class={notice.ok ? "c-ok" : "c-error"} role={notice.ok ? "status" : "alert"}>
          {notice.text}
        </p>
      )}
      {value && (
        <>
          <ListTools
            editing={editing.kind !== "none"}
            showArchived={showArchived}
            archived={archived}
            find={find}
            onFind={setFind}
            onNew={() => setEditing({ kind: "new" })}
            onShowArchived={setShowArchived}
          />
          {editing.kind !== "none" && (
            <CampaignForm
              key={editing.kind === "new" ? "new" : `${editing.kind}:${editing.entry.doc._id}`}
              api={api}
              inventory={inventory}
              list={value}
              campaign={editing.kind === "edit" ? editing.entry.doc : undefined}
              copyOf={editing.kind === "copy" ? editing.entry.doc : undefined}
              onDone={(text) => {
                setEditing({ kind: "none" });
                if (text) setNotice({ ok: true, text });
                void reload();
              }}
              onStale={reload}
            />
          )}
          {shown.length === 0 ? (
            <p>{emptyText(value, find)}</p>
          ) : (
            <CampaignTable
              entries={shown}
              advertisers={value.advertisers}
              busy={busy || editing.kind !== "none"}
              onEdit={(entry) => setEditing({ kind: "edit", entry })}
              onCopy={(entry) => setEditing({ kind: "copy", entry })}
              onReport={onReport && ((entry) => onReport(entry.doc._id))}
              onState={(entry, state) => void move(entry, state)}
            />
          )}
        </>
      )}
    </section>
  );
}

/** Pause, resume, archive: a write of the campaign as listed, with only its state changed. */
function useStateMoves(api: AdminApi, reload: () => Promise<void>) {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const move = async (entry: CampaignEntry, state: CampaignState) => {
    setBusy(true);
    setNotice(undefined);
    try {
      await api.putCampaign({ ...entry.doc, state });
      setNotice({ ok: true, text: `"${entry.doc.name}" ${MOVED[state]}.` });
    } catch (error) {
      const stale = error instanceof ApiError && error.status === 409;
      setNotice({
        ok: false,
        text: stale
          ? `Not changed: "${entry.doc.name}" was changed elsewhere since the list was read. The list now shows it as stored; try again.`
          : `Not changed: ${errorText(error)}`,
      });
    } finally {
      setBusy(false);
      await reload();
    }
  };

  return { notice, setNotice, busy, move };
}

/** Whether a campaign's name, id or advertiser's name holds every word typed, in any case. */
function foundBy(find: string, list: CampaignList): (entry: CampaignEntry) => boolean {
  const words = find.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return () => true;
  const names = new Map(list.advertisers.map((a) => [a._id, a.name]));
  return ({ doc }) => {
    const text = `${doc.name} ${doc._id} ${names.get(doc.advertiser) ?? ""}`.toLowerCase();
    return words.every((word) => text.includes(word));
  };
}

interface ToolsProps {
  editing: boolean;
  showArchived: boolean;
  archived: number;
  find: string;
  onFind: (find: string) => void;
  onNew: () => void;
  onShowArchived: (show: boolean) => void;
}

function ListTools({ editing, showArchived, archived, find, onFind, onNew, onShowArchived }: ToolsProps) {
  return (
    <div class="c-actions c-list-tools">
      <button type="button" class="c-button" disabled={editing} onClick={onNew}>
        <Icon path={mdiPlus} size={20} />
        <span>New campaign</span>
      </button>
      <label class="c-check">
        <input type="checkbox" checked={showArchived} onChange={(e) => onShowArchived(e.currentTarget.checked)} />
        <span>Show archived campaigns ({archived})</span>
      </label>
      <label class="c-find">
        <span>Find</span>
        <input
          type="search"
          value={find}
          placeholder="name, id or advertiser"
          onInput={(e) => onFind(e.currentTarget.value)}
        />
      </label>
    </div>
  );
}
