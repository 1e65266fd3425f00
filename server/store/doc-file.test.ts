/*
 * Checks how document files become documents, both from parsed content and from a file on disk.
 * The tables pair a faulty input with the message it must give, which names the file and then the
 * position in the text or the index in the list.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, writeFiles } from "../testing/fixtures.ts";
import { docsFromJson, readDocFile } from "./doc-file.ts";

async function fileWith(text: string): Promise<string> {
  const dir = await tempDir();
  await writeFiles(dir, { "docs.json": text });
  return join(dir, "docs.json");
}

describe("document files", () => {
  it("accepts an array or {docs}, drops _rev and generates missing ids", () => {
    const docs = docsFromJson({ docs: [{ _id: "a", _rev: "3-x", k: "v" }, { k: 2 }] }, "f.json");
    // The _rev "3-x" is gone, while the other fields stay as they were.
    expect(docs[0]).toEqual({ _id: "a", k: "v" });
    expect(docs[1]!._id).toMatch(/^[0-9a-f]{32}$/);
    expect(docsFromJson([{ _id: "_design/app", views: {} }], "f.json")).toHaveLength(1);
  });

  it.each([
    ['[{"_id": "a",}]', "line 1, column 14"],
    ['[\n  {"_id": "a"},\n  {"k": tru}\n]', 'line 3, column 9: unexpected "tru"'],
    ['[{"_id": "a"}', "line 1, column 14: expected ']', found end of file"],
    ["", "line 1, column 1"],
    ['[{"k": "v"}] x', "line 1, column 14"],
    ['[{"k": 1} // note\n]', "line 1, column 11: comments are not allowed in JSON"],
    ['\ufeff[\n\t{"k": "\\q"}]', "line 2, column 8: bad escape in this string"],
    ['[{"k": "a\nb"}]', "line 1, column 8: string not closed on its line"],
  ])("locates the JSON fault in %j", async (text, where) => {
    const path = await fileWith(text);
    // toThrow with a string looks for a part of the message, so a row may stop after the position.
    // In the first row, column 14 is the brace after the trailing comma; a tab counts as one
    // column.
    await expect(readDocFile(path)).rejects.toThrow(`${path}: invalid JSON at ${where}`);
  });

  it.each([
    [{ k: 1 }, 'expected a JSON array of documents or {"docs": [...]}'],
    [[{ _id: "a" }, 7], "document at index 1: Document must be a JSON object."],
    [[{ _id: "" }], "document at index 0: Document id must be a non-empty string."],
    [[{ _id: "_local/x" }], "document at index 0: Only reserved document ids may start with underscore."],
    [[{ _id: "a", _attachments: {} }], "document at index 0: Bad special document member: _attachments"],
    [[{ _id: "a" }, { _id: "a" }], 'document at index 1: _id "a" repeats the one at index 0'],
  ])("names the bad document in %j", (content, message) => {
    // docsFromJson throws directly, not through a promise, so the call is wrapped in a function.
    expect(() => docsFromJson(content, "f.json")).toThrow(`f.json: ${message}`);
  });

  it("says when the file is missing", async () => {
    await expect(readDocFile("/nonexistent/docs.json")).rejects.toThrow("/nonexistent/docs.json: file not found");
  });
});
