// What the campaign commands do, whichever way they reach the campaigns:
// through a running server's admin API (which checks and answers), or on
// a data dir no server holds, with the same rules and answers as the
// routes. Never a store of their own: openCollection creates none.
import { checkAdvertiserDoc } from "../../rules/campaigns.ts";
import { listCampaigns, type CampaignList } from "../campaign-admin/campaign-list.ts";
import { checkCampaignWrite, invalid, withUrlId, writeChecked, type WriteAnswer } from "../campaign-admin/doc-write.ts";
import type { CounterSource } from "../reporting/counter-rows.ts";
import { keepWrite } from "../campaign-admin/change-hook.ts";
import { historyStore } from "../history/history-store.ts";
import { changeRecorder } from "../history/recorder.ts";
import type { LocalDocuments } from "../store/open.ts";
import { fileUnits } from "./adx-units.ts";
import type { Access } from "./open-local.ts";
import { CliError, reasonOf, type RemoteServer } from "./remote.ts";

export type DocKind = "campaign" | "advertiser";

export type Written = { status: number; body: Record<string, unknown> };

export interface CampaignAccess {
  list(): Promise<CampaignList>;
  put(kind: DocKind, doc: unknown): Promise<Written>;
  /** The report's JSON, or the CSV's text. */
  report(query: URLSearchParams): Promise<unknown>;
  /** Said once, before anything is printed, when the figures cannot be all there. */
  readonly note?: string;
  close(): Promise<void>;
}

const PATHS: Record<DocKind, string> = { campaign: "/ads/campaigns/", advertiser: "/ads/advertisers/" };

function idOf(doc: unknown): string {
  const id = (doc as { _id?: unknown } | null)?._id;
  if (typeof id !== "string" || id === "")
    throw new CliError('the document has no "_id" (such as "campaign:club-dec")', 2);
  return id;
}

export function remoteAccess(server: RemoteServer): CampaignAccess {
  return {
    async list() {
      const answer = await server.request("GET", "/ads/campaigns");
      if (answer.status !== 200) throw new CliError(`the campaigns could not be read: ${reasonOf(answer)}`);
      return answer.body as CampaignList;
    },
    async put(kind, doc) {
      const answer = await server.request("PUT", `${PATHS[kind]}${encodeURIComponent(idOf(doc))}`, doc);
      if (![201, 400, 409].includes(answer.status))
        throw new CliError(`the ${kind} could not be written: ${reasonOf(answer)}`);
      return answer as Written;
    },
    async report(query) {
      const answer = await server.request("GET", `/ads/report?${query.toString()}`);
      if (answer.status !== 200)
        throw new CliError(`the report could not be read: ${reasonOf(answer)}`, answer.status === 400 ? 2 : 1);
      return answer.body;
    },
    close: async () => undefined,
  };
}

const NO_COUNTERS: CounterSource = { rows: async () => [] };

/** Opens the data dir's history once a change is to be kept there. */
export type HistoryOpener = () => Promise<LocalDocuments>;

/** A write straight on the data dir is kept in its history as the "command"'s. */
function historyKeeper(open: HistoryOpener | undefined) {
  let opened: Promise<LocalDocuments> | undefined;
  return {
    async keep(kind: DocKind, written: WriteAnswer): Promise<void> {
      if (open === undefined || written.status !== 201) return;
      opened ??= open();
      const record = changeRecorder(historyStore(await opened));
      await keepWrite(record, kind === "campaign" ? "campaigns" : "advertisers", "command", written);
    },
    close: async () => (opened === undefined ? undefined : (await opened).close()),
  };
}

/** On a data dir: the campaigns collection itself; delivery and the figures are the server's to count. */
export function localAccess(campaigns: LocalDocuments, adsFile: string, openHistory?: HistoryOpener): CampaignAccess {
  const history = historyKeeper(openHistory);
  return {
    note: "delivery is read from a running server's counters: start the server (or pass --url) to see it; delivered shows 0 here",
    list: async () =>
      listCampaigns(
        (await campaigns.all()).filter((d) => !d._id.startsWith("_design/")),
        NO_COUNTERS,
        Date.now(),
      ),
    async put(kind, doc) {
      const named = withUrlId(doc, idOf(doc));
      if ("fault" in named) return answerOf(invalid([named.fault]));
      const checked =
        kind === "campaign"
          ? await checkCampaignWrite(named.doc, await fileUnits(adsFile), campaigns)
          : checkAdvertiserDoc(named.doc);
      const written = await writeChecked(campaigns, named.doc, checked);
      await history.keep(kind, written);
      return answerOf(written);
    },
    report: () => {
      throw new CliError(
        "the report by date range reads the counters through the server: start it on this data dir, or pass --url",
      );
    },
    close: async () => {
      await history.close();
      await campaigns.close();
    },
  };
}

function answerOf(written: WriteAnswer): Written {
  return { status: written.status, body: written.body as Record<string, unknown> };
}

export function accessOf(access: Access<LocalDocuments>, adsFile: string, openHistory?: HistoryOpener): CampaignAccess {
  return access.kind === "local" ? localAccess(access.value, adsFile, openHistory) : remoteAccess(access.server);
}
