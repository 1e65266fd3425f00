/*
 * Describes what the bidder routes accept and answer, for Fastify's validation and serialization.
 */
import * as Type from "typebox";

export const BidderId = Type.Object({
  id: Type.String({ description: 'The bidder\'s _id: "bidder:" and 1-40 lower-case letters, digits or "-"' }),
});
/**
 * Left open so that any JSON reaches the handler, whose own checks name the key at fault.
 */
export const BidderBody = Type.Unknown({
  description: "The whole bidder document (rules/bidders.ts), with its _rev when replacing one that exists",
});
export const RevQuery = Type.Object({ rev: Type.String({ minLength: 1, maxLength: 200 }) });

const Finding = Type.Object({ key: Type.String(), message: Type.String() });
/**
 * Fastify's serializer writes out only what the schema allows; without additionalProperties each
 * bidder would arrive as an empty object.
 */
export const BidderList = Type.Object({
  bidders: Type.Array(Type.Object({}, { additionalProperties: true })),
});
export const Written = Type.Object({ id: Type.String(), rev: Type.String() });
export const Invalid = Type.Object({ error: Type.Literal("invalid"), findings: Type.Array(Finding) });
export const Conflict = Type.Object({ error: Type.Literal("conflict"), reason: Type.Optional(Type.String()) });
export const Removed = Type.Object({ id: Type.String(), rev: Type.String() });
