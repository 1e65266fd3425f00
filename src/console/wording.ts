// The console speaks to an operator, not to the HTTP API: places in a file
// are "the second document in the file", not list indexes.

const ORDINALS = ["first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth"];

/** A document's place in a loaded file, from its zero-based index. */
export function placeInFile(index: number): string {
  const ordinal = ORDINALS[index];
  return ordinal !== undefined ? `the ${ordinal} document in the file` : `document ${index + 1} in the file`;
}

/**
 * A server's reason for refusing a bulk write of a file's documents, with
 * its `docs[N]` places in the operator's words. The writes list the file's
 * documents first, in the file's order, so the index is the place in it.
 */
export function reasonInFile(reason: string): string {
  return reason.replace(
    /docs\[(\d+)\](?:, document ("(?:[^"\\]|\\.)*"))?/g,
    (_all, index: string, id: string | undefined) =>
      id === undefined ? placeInFile(Number(index)) : `${placeInFile(Number(index))} (${id})`,
  );
}
