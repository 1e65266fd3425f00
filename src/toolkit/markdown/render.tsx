import { Lexer, type Token, type Tokens } from "marked";
import { decodeHTMLStrict } from "entities/decode";
import type { ComponentChildren, VNode } from "preact";
import css from "./markdown.css?inline";
import { adoptStyles } from "../styles";
import { CodeBlock, FittedTable } from "./fit";

adoptStyles(css);

// Markdown becomes Preact elements straight from the parser's tokens, so an
// article's raw HTML is shown as text and never reaches the DOM as markup.

const lexerOptions = { gfm: true, breaks: false } as const;

export function renderMarkdown(text: string): VNode {
  const tokens = new Lexer(lexerOptions).lex(text);
  return <>{blocks(tokens)}</>;
}

function blocks(tokens: readonly Token[]): ComponentChildren[] {
  return tokens.map((t, i) => block(t, i));
}

function block(token: Token, key: number): ComponentChildren {
  switch (token.type) {
    case "heading": {
      const t = token as Tokens.Heading;
      const H = `h${Math.min(Math.max(t.depth, 1), 6)}` as "h1";
      return <H key={key}>{inline(t.tokens)}</H>;
    }
    case "paragraph":
      return <p key={key}>{inline((token as Tokens.Paragraph).tokens)}</p>;
    case "text": {
      const t = token as Tokens.Text;
      return <p key={key}>{t.tokens ? inline(t.tokens) : t.text}</p>;
    }
    case "list": {
      const t = token as Tokens.List;
      const items = t.items.map((item, i) => listItem(item, i, t.loose));
      return t.ordered ? (
        <ol key={key} start={t.start === "" || t.start === 1 ? undefined : Number(t.start)}>
          {items}
        </ol>
      ) : (
        <ul key={key}>{items}</ul>
      );
    }
    case "blockquote":
      return <blockquote key={key}>{blocks((token as Tokens.Blockquote).tokens)}</blockquote>;
    case "code":
      return <CodeBlock key={key} text={(token as Tokens.Code).text} />;
    case "table":
      return table(token as Tokens.Table, key);
    case "hr":
      return <hr key={key} />;
    case "html":
      // Raw HTML in an article is shown as the text it is.
      return <p key={key}>{(token as Tokens.HTML).text}</p>;
    case "space":
    case "def":
      return null;
    default:
      return "text" in token && typeof token.text === "string" ? <p key={key}>{token.text}</p> : null;
  }
}

function listItem(item: Tokens.ListItem, key: number, loose: boolean): VNode {
  // A tight item's text comes as bare text tokens; a loose one as paragraphs.
  const content = item.tokens.map((t, i) =>
    t.type === "text" && !loose ? (
      <span key={i}>{(t as Tokens.Text).tokens ? inline((t as Tokens.Text).tokens!) : (t as Tokens.Text).text}</span>
    ) : (
      block(t, i)
    ),
  );
  if (item.task) {
    return (
      <li key={key} class="md-task">
        <input
          type="checkbox"
          checked={item.checked === true}
          disabled
          tabIndex={-1}
          aria-label={item.checked ? "Done" : "Not done"}
        />
        {item.checked === true && <span class="md-tick" aria-hidden="true" />}
        {content}
      </li>
    );
  }
  return <li key={key}>{content}</li>;
}

function table(t: Tokens.Table, key: number): VNode {
  return (
    <FittedTable
      key={key}
      columns={t.header.length}
      rows={t.rows.length}
      head={(i) => inline(t.header[i]!.tokens)}
      cell={(r, i) => inline(t.rows[r]![i]?.tokens)}
      align={(i) => t.align[i] ?? undefined}
    />
  );
}

function inline(tokens: readonly Token[] | undefined): ComponentChildren[] {
  return (tokens ?? []).map((t, key) => {
    switch (t.type) {
      case "strong":
        return <strong key={key}>{inline((t as Tokens.Strong).tokens)}</strong>;
      case "em":
        return <em key={key}>{inline((t as Tokens.Em).tokens)}</em>;
      case "del":
        return <del key={key}>{inline((t as Tokens.Del).tokens)}</del>;
      case "codespan":
        return <code key={key}>{(t as Tokens.Codespan).text}</code>;
      case "br":
        return <br key={key} />;
      case "link":
        // Links are shown as links but do nothing and take no focus.
        return (
          <span key={key} class="md-link">
            {inline((t as Tokens.Link).tokens)}
          </span>
        );
      case "image":
        return image(t as Tokens.Image, key);
      case "escape":
        // A backslash escape stands for its character as it is.
        return (t as Tokens.Escape).text;
      case "html":
      case "text": {
        const tt = t as Tokens.Text;
        return "tokens" in tt && tt.tokens ? <span key={key}>{inline(tt.tokens)}</span> : decode(tt.text);
      }
      default:
        return "text" in t && typeof t.text === "string" ? decode(t.text) : null;
    }
  });
}

function image(t: Tokens.Image, key: number): ComponentChildren {
  let url: URL | null;
  try {
    url = new URL(decode(t.href), location.href);
  } catch {
    url = null;
  }
  const alt = decode(t.text);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return alt;
  return <img key={key} src={url.href} alt={alt} loading="lazy" draggable={false} />;
}

// The lexer leaves character references of the source encoded in text
// tokens (and encodes the "&" of those it resolves itself), so text is
// decoded once, here: every HTML5 named reference, and numeric ones,
// each only with its closing semicolon, as the syntax asks.
const decode = (text: string): string => (text.includes("&") ? decodeHTMLStrict(text) : text);
