import { negotiate } from "@fastify/accept-negotiator";

export type Encoding = "br" | "gzip";

const OFFERED: readonly Encoding[] = ["br", "gzip"];

const headerText = (header: string | string[] | undefined): string =>
  Array.isArray(header) ? header.join(",") : (header ?? "");

/** The encodings offered here that the client takes, best first by its Accept-Encoding weights (ties go to br), then identity. */
export function acceptedEncodings(header: string | string[] | undefined): Array<Encoding | "identity"> {
  const text = headerText(header);
  const left = [...OFFERED];
  const taken: Encoding[] = [];
  for (let best = negotiate(text, left); best !== null; best = negotiate(text, left)) {
    taken.push(best as Encoding);
    left.splice(left.indexOf(best as Encoding), 1);
  }
  return [...taken, "identity"];
}

/** The encoding to send of those a body has copies in, as the client's Accept-Encoding prefers; none when it takes neither. */
export function pickEncoding(
  header: string | string[] | undefined,
  has: (encoding: Encoding) => boolean,
): Encoding | undefined {
  return acceptedEncodings(header).find((encoding): encoding is Encoding => encoding !== "identity" && has(encoding));
}

/** Whether If-None-Match names this tag (weak comparison, as for GET), or is "*". */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = headerText(header);
  if (text.trim() === "*") return true;
  return text.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}
