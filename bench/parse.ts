import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { Lexer } from "marked";
import MarkdownIt from "markdown-it";
import { syntheticArticle } from "./synthetic.ts";

export interface ParseFigures {
  articles: number;
  /** Mean time to parse one article, in microseconds. */
  markedUs: number;
  markdownItUs: number;
}

const ROUNDS = 200;

/** Mean microseconds per call of parse over the texts, after a warm-up. */
function timePerText(texts: string[], parse: (text: string) => unknown): number {
  for (let i = 0; i < 20; i++) for (const t of texts) parse(t);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) for (const t of texts) parse(t);
  return Number(process.hrtime.bigint() - start) / 1000 / (ROUNDS * texts.length);
}

/**
 * Both parsers stop at their token stream, which is what the app's reader
 * builds its view from (marked's lexer with GFM, as the reader sets it up),
 * against markdown-it's default preset (tables and strikethrough, as GFM).
 */
export async function measureParse(assetsDir: string): Promise<ParseFigures> {
  const names = (await readdir(assetsDir)).filter((n) => /^\d\.html$/.test(n)).sort();
  const texts = await Promise.all(names.map((n) => readFile(join(assetsDir, n), "utf8")));
  texts.push(syntheticArticle(10 * 1024));
  const md = new MarkdownIt();
  return {
    articles: texts.length,
    markedUs: timePerText(texts, (t) => new Lexer({ gfm: true, breaks: false }).lex(t)),
    markdownItUs: timePerText(texts, (t) => md.parse(t, {})),
  };
}
