/*
 * Renders Markdown through the real lexer and Preact into a detached element, then inspects the
 * resulting DOM. Together the tests pin down which syntax becomes elements, that raw HTML and
 * non-http picture addresses end up as text, and that character references are decoded exactly
 * once in text but not in code.
 */
import { describe, expect, it } from "vitest";
import { render } from "preact";
import { renderMarkdown } from "./render";

function html(md: string): HTMLElement {
  const el = document.createElement("div");
  render(renderMarkdown(md), el);
  return el;
}

describe("markdown", () => {
  it("renders the GFM extensions and task lists", () => {
    const el = html(
      [
        "# Title",
        "",
        "| a | b |",
        "|---|:-:|",
        "| 1 | 2 |",
        "",
        "~~gone~~ and www.example.org and https://example.org/x",
        "",
        "- [x] done",
        "- [ ] todo",
        "",
        "```",
        "<b>code</b>",
        "```",
        "",
        "1. one",
        "2. two &amp; more",
      ].join("\n"),
    );
    expect(el.querySelector("h1")!.textContent).toBe("Title");
    // Header cells are th, so only the body row is counted here.
    expect([...el.querySelectorAll("td")].map((c) => c.textContent)).toEqual(["1", "2"]);
    expect(el.querySelector("del")!.textContent).toBe("gone");
    // Both are bare addresses that the lexer links by itself; the shown text stays as written,
    // with no scheme added to the www one.
    expect([...el.querySelectorAll(".md-link")].map((l) => l.textContent)).toEqual([
      "www.example.org",
      "https://example.org/x",
    ]);
    const boxes = [...el.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    // The tags inside the fence come back as characters, which shows they were not parsed into a b
    // element.
    expect(el.querySelector("pre code")!.textContent).toBe("<b>code</b>");
    expect(el.querySelectorAll("ol li")[1].textContent).toBe("two & more");
  });

  it.each([
    ["a script tag", "<script>window.hit = 1</script>"],
    ["an inline event handler", 'text <img src=x onerror="window.hit=1"> text'],
    ["an iframe", '<iframe src="javascript:window.hit=1"></iframe>'],
    ["an svg with script", "<svg><script>window.hit=1</script></svg>"],
    ["a javascript: link", "[tap](javascript:window.hit=1)"],
    ["a data: image", "![x](data:image/svg+xml,<svg onload=alert(1)>)"],
    ["a javascript: image", "![pic](javascript:alert(1))"],
  ])("%s becomes text, never markup", (_name, md) => {
    const el = html(md);
    // The selector includes "a" because even an ordinary link is drawn as a span, so no anchor may
    // appear for any of these inputs.
    expect(el.querySelector("script, iframe, svg, a, [onerror], [onload]")).toBeNull();
    // Passes with no pictures at all, which is the expected result for the data: and javascript:
    // rows: they leave just their alternative text.
    for (const img of el.querySelectorAll("img")) expect(img.getAttribute("src")).toMatch(/^https?:/);
  });

  it.each([
    ["a named reference", "&copy; 2021", "\u00a9 2021"],
    ["one of several code points", "a&ThickSpace;b", "a\u205f\u200ab"],
    ["a name ending in digits", "&frac34; cup", "\u00be cup"],
    ["numeric ones", "&#65;&#x42;", "AB"],
    ["an encoded ampersand, decoded once", "&amp;copy; &#38;amp;", "&copy; &amp;"],
    ["no semicolon, no reference", "&copy 2021", "&copy 2021"],
    ["an unknown name", "&notaname;", "&notaname;"],
    ["a backslash escape", "\\&copy;", "&copy;"],
  ])("decodes %s in text", (_name, md, text) => {
    expect(html(md).querySelector("p")!.textContent).toBe(text);
  });

  // Headings, cells and alternative texts all pass through the same decoding step, while code
  // spans and fenced blocks take the token's text directly, so the same "&copy;" gives two
  // different results in one document.
  it("decodes references in headings, table cells and picture texts, never in code", () => {
    const el = html(
      "# R&eacute;sum&eacute;\n\n| &euro; |\n|---|\n| &hellip; |\n\n![&copy; me](https://example.org/p.png) `&copy;`\n\n```\n&copy;\n```",
    );
    expect(el.querySelector("h1")!.textContent).toBe("R\u00e9sum\u00e9");
    expect([...el.querySelectorAll("th, td")].map((c) => c.textContent)).toEqual(["\u20ac", "\u2026"]);
    expect(el.querySelector("img")!.getAttribute("alt")).toBe("\u00a9 me");
    expect(el.querySelector("p code")!.textContent).toBe("&copy;");
    expect(el.querySelector("pre code")!.textContent).toBe("&copy;");
  });

  it("links are neither anchors nor focusable", () => {
    const el = html("[site](https://example.org)");
    const link = el.querySelector(".md-link")!;
    expect(link.tagName).toBe("SPAN");
    // A tabindex would put the inert link in the keyboard's tab order, where pressing it does
    // nothing.
    expect(link.getAttribute("tabindex")).toBeNull();
  });
});
