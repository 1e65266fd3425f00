// The backup route's answers, as the OpenAPI description shows them.
import * as Type from "typebox";
import { NDJSON } from "./backup-format.ts";

const Lines = Type.String({
  description:
    'NDJSON: {"pitchoraBackup": 1, "createdAt", "collections"}, then {"collection", "doc"} per document as stored ' +
    '(tombstones too), then {"pitchoraBackupEnd": true, "counts", "sha256"} over every byte before it',
});

const Refused = Type.Object({ error: Type.String() });

/**
 * Keyed by the same NDJSON constant the route passes to reply.type, so the described media type
 * and the one sent stay equal. The refusals share one shape, an object with an error text.
 */
export const BackupAnswers = {
  200: {
    description: "The whole store but sessions and the serve secret, streamed",
    content: { [NDJSON]: { schema: Lines } },
  },
  401: Refused,
  403: Refused,
};
