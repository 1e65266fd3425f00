import { describe, expect, it } from "vitest";
import { docsFromFile, replacementWrites } from "./load-file";

describe("loading a document file", () => {
  it("takes an array or {docs}, drops revisions and generates missing ids", () => {
    expect(docsFromFile('[{"_id":"a","_rev":"3-x","i1":"I"}]', "f.json")).toEqual([{ _id: "a", i1: "I" }]);
    const [generated] = docsFromFile('{"docs":[{"b1":"B"}]}', "f.json");
    expect(generated).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{32}$/), b1: "B" });
  });

  it.each([
    ["broken JSON", "[{", /not valid JSON/],
    ["neither a list nor {docs}", '{"i1":"I"}', /expected a JSON array/],
    ["a document that is not an object", '[{"_id":"a"}, 3]', /index 1 is not a JSON object/],
    ["a reserved field", '[{"_id":"a","_deleted":true}]', /"_deleted" is reserved/],
    ["an id twice", '[{"_id":"a"},{"_id":"a"}]', /index 1: _id "a" repeats the one at index 0/],
  ])("refuses %s, naming the file", (_name, text, message) => {
    expect(() => docsFromFile(text, "f.json")).toThrow(message);
    expect(() => docsFromFile(text, "f.json")).toThrow(/^f\.json: /);
  });

  it("writes kept documents over the shown revision and deletes the rest, in one batch", () => {
    const shown = [
      { _id: "a", _rev: "1-a" },
      { _id: "gone", _rev: "2-g" },
    ];
    expect(replacementWrites(shown, [{ _id: "a", i1: "I" }, { _id: "new", b1: "B" }])).toEqual({
      writes: [{ _id: "a", _rev: "1-a", i1: "I" }, { _id: "new", b1: "B" }, { _id: "gone", _rev: "2-g", _deleted: true }],
      removed: 1,
    });
  });
});
