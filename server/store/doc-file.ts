import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { checkDocBody, DocRuleError } from "./doc-rules.ts";
import { JsonSyntaxError, parseJsonText } from "./json-text.ts";
import type { DocInput } from "./pouch-handle.ts";

/** A document file that cannot be used; the message names the file. */
export class DocFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DocFileError";
  }
}

/** CouchDB-style ids: 32 hex digits. */
export function generateDocId(): string {
  return randomUUID().replaceAll("-", "");
}

/**
 * Turns parsed file content into documents: a JSON array of objects, or
 * CouchDB's `{"docs": [...]}`. `_rev` fields are dropped (a file exported
 * from a database carries them, but they mean nothing here) and missing
 * ids are generated. Everything is checked before anything is returned, so
 * callers never write part of a bad file.
 */
export function docsFromJson(content: unknown, label: string): DocInput[] {
  let list: unknown = content;
  if (typeof content === "object" && content !== null && !Array.isArray(content)) {
    if (!("docs" in content)) {
      throw new DocFileError(`${label}: expected a JSON array of documents or {"docs": [...]}`);
    }
    list = (content as { docs: unknown }).docs;
  }
  if (!Array.isArray(list)) {
    throw new DocFileError(`${label}: expected a JSON array of documents or {"docs": [...]}`);
  }
  const seen = new Map<string, number>();
  return list.map((item: unknown, index) => {
    let body;
    try {
      body = checkDocBody(item, { rev: "drop", allowDeleted: false });
    } catch (error) {
      if (error instanceof DocRuleError)
        throw new DocFileError(`${label}: document at index ${index}: ${error.message}`);
      throw error;
    }
    const id = body._id ?? generateDocId();
    const earlier = seen.get(id);
    if (earlier !== undefined) {
      throw new DocFileError(
        `${label}: document at index ${index}: _id ${JSON.stringify(id)} repeats the one at index ${earlier}`,
      );
    }
    seen.set(id, index);
    return { ...body, _id: id };
  });
}

/** Reads and checks a document file (for --adx, seeding and `adx load`). */
export async function readDocFile(path: string): Promise<DocInput[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "file not found"
        : code === "EISDIR"
          ? "is a folder, not a file"
          : `cannot be read (${code ?? "error"})`;
    throw new DocFileError(`${path}: ${why}`);
  }
  let content: unknown;
  try {
    content = parseJsonText(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new DocFileError(`${path}: ${error.message}`);
    throw error;
  }
  return docsFromJson(content, path);
}
