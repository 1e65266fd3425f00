/*
 * Checks the two steps of replacing a collection from a file, and the wording of their faults.
 * docsFromFile turns text into documents or throws; replacementWrites compares those with the
 * documents shown and yields one batch. The last tests cover the helpers that turn zero-based
 * indexes, the server's included, into places a reader can count in the file.
 */
import { describe, expect, it } from "vitest";
import { docsFromFile, replacementWrites } from "./load-file";
import { placeInFile, reasonInFile } from "./wording";

describe("loading a document file", () => {
  it("takes an array or {docs}, drops revisions and generates missing ids", () => {
    expect(docsFromFile('[{"_id":"a","_rev":"3-x","i1":"I"}]', "f.json")).toEqual([{ _id: "a", i1: "I" }]);
    const [generated] = docsFromFile('{"docs":[{"b1":"B"}]}', "f.json");
    // A generated id is a UUID without its four hyphens, which leaves 32 hex digits.
    expect(generated).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{32}$/), b1: "B" });
  });

  // Each row gives a name for the test title, the file's text and a pattern for the reason.
  it.each([
    ["broken JSON", "[{", /not valid JSON/],
    ["neither a list nor {docs}", '{"i1":"I"}', /expected a JSON array/],
    ["a document that is not an object", '[{"_id":"a"}, 3]', /the second document in the file is not a document/],
    ["a reserved field", '[{"_id":"a","_deleted":true}]', /the first document in the file has the field "_deleted"/],
    ["an empty id", '[{"_id":""}]', /the first document in the file has an _id .* not a non-empty text/],
    [
      "an id twice",
      '[{"_id":"a"},{"_id":"a"}]',
      /the second document in the file has the _id "a" of the first document in the file/,
    ],
  ])("refuses %s, naming the file", (_name, text, message) => {
    expect(() => docsFromFile(text, "f.json")).toThrow(message);
    // Parsed a second time because toThrow takes one pattern: the first call checks the reason,
    // this one that the message begins with the file's name.
    expect(() => docsFromFile(text, "f.json")).toThrow(/^f\.json: /);
  });

  it("writes kept documents over the shown revision and deletes the rest, in one batch", () => {
    const shown = [
      { _id: "a", _rev: "1-a" },
      { _id: "gone", _rev: "2-g" },
    ];
    // The order matters to toEqual: the file's documents come first in file order, then the
    // deletions. "a" gets its shown revision, "new" has none to carry, and "gone" is the one
    // counted in removed.
    expect(
      replacementWrites(shown, [
        { _id: "a", i1: "I" },
        { _id: "new", b1: "B" },
      ]),
    ).toEqual({
      writes: [
        { _id: "a", _rev: "1-a", i1: "I" },
        { _id: "new", b1: "B" },
        { _id: "gone", _rev: "2-g", _deleted: true },
      ],
      removed: 1,
    });
  });

  // Indexes become places one higher, so docs[11] is document 12. The second row has two faults in
  // one reason and an id with an escaped quote; the last has no index and must pass through
  // unchanged.
  it.each([
    [
      'docs[0], document "spring": "n1" names unit "x"',
      'the first document in the file ("spring"): "n1" names unit "x"',
    ],
    [
      '2 faults: docs[1], document "a\\"b": "i1" must be text; docs[11], document "c": "b1" must be text',
      '2 faults: the second document in the file ("a\\"b"): "i1" must be text; document 12 in the file ("c"): "b1" must be text',
    ],
    ['docs[2]: _id "a" appears twice.', 'the third document in the file: _id "a" appears twice.'],
    ["Document update conflict.", "Document update conflict."],
  ])("tells the server's reason %j by places in the file", (reason, said) => {
    expect(reasonInFile(reason)).toBe(said);
  });

  it("counts places from one past the tenth", () => {
    expect([0, 9, 10].map(placeInFile)).toEqual([
      "the first document in the file",
      "the tenth document in the file",
      "document 11 in the file",
    ]);
  });
});
