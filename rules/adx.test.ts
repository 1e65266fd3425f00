/*
 * Pins down two views of the same documents: which values the checker reports as errors or
 * warnings, and which ad ids the app is left with after reading them. The checker's findings are
 * compared as finished text, so the wording is covered along with the verdict. Both parts are
 * tables of cases, with separate tests for force, for a missing inventory and for whole lists.
 */
import { describe, expect, it } from "vitest";
import { appOutcome, checkAdxDoc, checkAdxDocs, findingText, knownUnits } from "./adx.ts";

/**
 * One unit of each format, enough to provoke both an unknown id ("foo") and a known id under the
 * wrong key ("int" under b1).
 */
const known = knownUnits([
  { id: "int", format: "interstitial" },
  { id: "ban", format: "banner" },
  { id: "nat", format: "native" },
]);

// Errors are expected in the order b1, i1, n1, the order in which the checker reads the keys,
// whatever order the document has them in. Keys starting with an underscore, such as _rev, bring
// no warning.
describe("checking adx documents", () => {
  it.each([
    ["the three ids of the right formats", { i1: "int", b1: "ban", n1: "nat" }, [], []],
    ["absent, null and empty ids (the SDK then takes its default unit)", { i1: "", b1: null }, [], []],
    ["a number", { i1: 42 }, ['"i1" must be text, not a number'], []],
    [
      "a list, an object, a boolean",
      { b1: ["ban"], i1: { id: "int" }, n1: true },
      ['"b1" must be text, not a list', '"i1" must be text, not an object', '"n1" must be text, not a boolean'],
      [],
    ],
    [
      "a unit the inventory does not have",
      { i1: "foo" },
      ['"i1" names unit "foo", which the ad inventory does not have'],
      [],
    ],
    [
      "a unit of another format",
      { b1: "int" },
      ['"b1" names unit "int", an interstitial unit, where a banner unit is needed'],
      [],
    ],
    [
      "keys the app does not read",
      { i1: "int", I1: "int", note: 1, _rev: "1-a" },
      [],
      ['"I1" is not read by the app', '"note" is not read by the app'],
    ],
  ])("%s", (_name, fields, errors, warnings) => {
    const result = checkAdxDoc({ _id: "x", ...fields }, 'document "x"', { known });
    // Comparing whole arrays fixes the number and order of findings, while stringContaining leaves
    // the explanation at the end of a message free to change.
    expect(result.errors.map(findingText)).toEqual(errors.map((e) => expect.stringContaining(`document "x": ${e}`)));
    expect(result.warnings.map(findingText)).toEqual(
      warnings.map((w) => expect.stringContaining(`document "x": ${w}`)),
    );
  });

  it("turns unknown units into warnings when forced, never values that are not text", () => {
    // The type check comes before the inventory check and does not look at force, so 5 stays an
    // error while "foo" becomes a warning.
    const result = checkAdxDoc({ i1: "foo", n1: 5 }, "doc", { known, force: true });
    expect(result.errors.map(findingText)).toEqual(['doc: "n1" must be text, not a number']);
    expect(result.warnings.map(findingText)).toEqual([
      expect.stringMatching(/^doc: "i1" names unit "foo", .*; written anyway \(forced\)$/),
    ]);
  });

  it("checks only the value types without an inventory, and skips what the app never reads", () => {
    expect(checkAdxDoc({ i1: "anything" }, "doc").errors).toEqual([]);
    // The first two documents have a bad i1 too, but are skipped as a design document and a
    // deletion. They still count towards the index, which is why "b" is reported at 3.
    const docs = [
      { _id: "_design/app", i1: 5, views: {} },
      { _id: "gone", _deleted: true, i1: 5 },
      { _id: "a", i1: "int" },
      { _id: "b", b1: 7 },
    ];
    expect(checkAdxDocs(docs, { known }, true).errors.map(findingText)).toEqual([
      'document "b" (index 3): "b1" must be text, not a number',
    ]);
  });
});

// In the bad value case, "b" first sets b1 to "new", then stops at i1 because 7 is not text. Its
// n1 is never read, so i1 and n1 remain from "a", yet "b" is still named as the last document
// read.
describe("what the app ends up with", () => {
  it.each([
    ["no documents", [], { leavesSplash: false, from: undefined, ids: {} }],
    [
      "the last document wins whole, absent keys included",
      [
        { _id: "a", i1: "int", b1: "ban", n1: "nat" },
        { _id: "b", i1: "int2" },
      ],
      { leavesSplash: true, from: "b", ids: { i1: "int2" } },
    ],
    [
      "an earlier i1 still leaves the splash",
      [
        { _id: "a", i1: "int" },
        { _id: "b", n1: "nat" },
      ],
      { leavesSplash: true, from: "b", ids: { n1: "nat" } },
    ],
    [
      "no i1 anywhere keeps the splash",
      [{ _id: "a", b1: "ban" }],
      { leavesSplash: false, from: "a", ids: { b1: "ban" } },
    ],
    [
      "a bad value stops that document at its key, as the app does",
      [
        { _id: "a", i1: "int", n1: "nat" },
        { _id: "b", b1: "new", i1: 7, n1: "lost" },
      ],
      { leavesSplash: true, from: "b", ids: { b1: "new", i1: "int", n1: "nat" } },
    ],
    [
      "design documents are skipped",
      [
        { _id: "a", i1: "int" },
        { _id: "_design/x", i1: "y" },
      ],
      { leavesSplash: true, from: "a", ids: { i1: "int" } },
    ],
  ])("%s", (_name, docs, outcome) => {
    // The documents are passed in store order, which decides the outcome: swapping two of them can
    // change both the ids and the document named.
    expect(appOutcome(docs)).toEqual(outcome);
  });
});
