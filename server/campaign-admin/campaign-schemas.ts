// The campaign admin routes' requests and answers, as the OpenAPI
// description shows them. The documents and their ids are checked by the
// shared rules (rules/campaigns.ts), whose findings name the key to fix;
// the schemas here take any id and body, so that every fault of a write
// comes back in the one answer the console reads, {error: "invalid", findings}.
import * as Type from "typebox";

export const CampaignId = Type.Object({
  id: Type.String({ description: 'The campaign\'s _id: "campaign:" and 1-100 letters, digits, ".", "_" or "-"' }),
});
export const AdvertiserId = Type.Object({
  id: Type.String({ description: 'The advertiser\'s _id: "advertiser:" and 1-100 letters, digits, ".", "_" or "-"' }),
});

export const WholeDoc = Type.Object({}, { additionalProperties: true, description: "A whole document" });
export const DocBody = Type.Unknown({
  description: "The whole document (rules/campaigns.ts), with its _rev when replacing one that exists",
});

const Finding = Type.Object({ key: Type.String(), message: Type.String() });
export const Written = Type.Object({
  id: Type.String(),
  rev: Type.String(),
  warnings: Type.Optional(Type.Array(Finding)),
});
export const Invalid = Type.Object({ error: Type.Literal("invalid"), findings: Type.Array(Finding) });
export const Conflict = Type.Object({ error: Type.Literal("conflict"), reason: Type.Optional(Type.String()) });

const Delivery = Type.Object({
  total: Type.Integer(),
  today: Type.Integer(),
  state: Type.Union([Type.String(), Type.Null()]),
});
export const CampaignListAnswer = Type.Object({
  campaigns: Type.Array(Type.Object({ doc: WholeDoc, delivery: Delivery })),
  advertisers: Type.Array(WholeDoc),
});
