// What an undo of a campaign or advertiser change may write: the version
// put back goes through the same checks as an admin write (a campaign's
// advertiser must still be there, its units still served), and a document
// changed meanwhile is a conflict, said as such.
import type { KnownUnits } from "../../rules/adx.ts";
import { checkAdvertiserDoc } from "../../rules/campaigns.ts";
import { HttpError } from "../http/errors.ts";
import { ConflictError } from "../store/errors.ts";
import type { DocInput, RecordDocuments } from "../store/seam.ts";
import { checkCampaignWrite } from "./doc-write.ts";

type Kind = "campaign" | "advertiser";

async function refusal(kind: Kind, doc: DocInput, docs: RecordDocuments, known: KnownUnits): Promise<string[]> {
  if (doc.type !== kind) return [`the version put back is not ${kind === "campaign" ? "a campaign" : "an advertiser"}`];
  const checked =
    kind === "campaign"
      ? await checkCampaignWrite(doc, known, docs)
      : checkAdvertiserDoc(doc as Record<string, unknown>);
  return checked.errors.map(({ key, problem }) => `${key} ${problem}`);
}

async function namedByACampaign(docs: RecordDocuments, advertiser: string): Promise<string | undefined> {
  const campaign = (await docs.all()).find((doc) => doc.type === "campaign" && doc.advertiser === advertiser);
  return campaign?._id;
}

function conflictSaid(id: string) {
  return (error: unknown): never => {
    if (error instanceof ConflictError)
      throw new HttpError(409, `"${id}" was changed while this was undone: read the history again`);
    throw error;
  };
}

function target(kind: Kind, docs: RecordDocuments, known: KnownUnits): RecordDocuments {
  return {
    get: (id) => docs.get(id),
    all: () => docs.all(),
    async put(doc) {
      const faults = await refusal(kind, doc, docs, known);
      if (faults.length > 0)
        throw new HttpError(409, `the earlier version of "${doc._id}" is refused today: ${faults.join("; ")}`);
      return docs.put(doc).catch(conflictSaid(doc._id));
    },
    async remove(id, rev) {
      const user = kind === "advertiser" ? await namedByACampaign(docs, id) : undefined;
      if (user !== undefined)
        throw new HttpError(409, `"${id}" is the advertiser of ${user}: it cannot go while a campaign names it`);
      return docs.remove(id, rev).catch(conflictSaid(id));
    },
  };
}

/** The undo targets of the campaigns and advertisers, both kept in the campaigns collection. */
export function campaignUndoTargets(
  campaigns: RecordDocuments,
  known: KnownUnits,
): Array<["campaigns" | "advertisers", RecordDocuments]> {
  return [
    ["campaigns", target("campaign", campaigns, known)],
    ["advertisers", target("advertiser", campaigns, known)],
  ];
}
