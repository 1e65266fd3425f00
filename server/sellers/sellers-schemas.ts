// The authorized-sellers routes' requests and answers, as the OpenAPI
// description shows them.
import * as Type from "typebox";
import { SELLERS_FILES } from "./sellers-files.ts";

/**
 * Any string fits, so an unknown name passes validation and fileOf can answer 404 with the names
 * that exist; a stricter type here would turn that into a 400.
 */
export const FileParam = Type.Object({
  file: Type.String({ description: `One of ${SELLERS_FILES.join(", ")}` }),
});
/**
 * Without `rev` a change is made to whatever revision is stored.
 */
export const RevQuery = Type.Object({
  rev: Type.Optional(
    Type.String({ description: "The revision the change was made from; another one stored answers 409" }),
  ),
});
export const SellersText = Type.String({
  description: "The whole file, text/plain in UTF-8: records, variables, comments after #",
});
export const PublicText = Type.String({ description: "The file as the operator set it (text/plain; charset=utf-8)" });

/**
 * The revision, time and author are optional because an unset file has none.
 */
export const SellersView = Type.Object({
  file: Type.String(),
  /** False while the file is unset: its address answers 404. */
  set: Type.Boolean(),
  text: Type.String(),
  rev: Type.Optional(Type.String()),
  updatedAt: Type.Optional(Type.String()),
  updatedBy: Type.Optional(Type.String()),
  seller: Type.Object(
    {
      domain: Type.Union([Type.String(), Type.Null()]),
      id: Type.Union([Type.String(), Type.Null()]),
    },
    { description: "The seller's domain and id the auction's supply chain names (null while unset)" },
  ),
});

const LineFinding = Type.Object({ line: Type.Integer({ minimum: 1 }), message: Type.String() });
/**
 * `rev` is the new revision, to be sent with the next change.
 */
export const Written = Type.Object({ id: Type.String(), rev: Type.String() });
export const Removed = Type.Object({ id: Type.String() });
/**
 * One entry for each problem, so a line with three wrong fields appears three times.
 */
export const Invalid = Type.Object({ error: Type.Literal("invalid"), findings: Type.Array(LineFinding) });
/**
 * Shared by the 404, 409 and 415 answers.
 */
export const Refused = Type.Object({ error: Type.String() });
