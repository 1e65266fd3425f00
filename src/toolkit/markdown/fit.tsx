// Wide content on a narrow phone: tables that cannot fit reflow into one
// card per row, code wraps with its continuation lines hung under the line's
// own text, and whatever still scrolls sideways shows a shadow on the side
// where more of it lies.
import type { ComponentChildren, VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** Whether there is more to see to the left and to the right of a sideways scroller. */
export function scrollCue(el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  left: boolean;
  right: boolean;
} {
  const hidden = el.scrollWidth - el.clientWidth;
  // A pixel of rounding is not more to see.
  return { left: hidden > 1 && el.scrollLeft > 1, right: hidden > 1 && el.scrollLeft < hidden - 1 };
}

function observeSize(el: Element, callback: () => void): () => void {
  if (typeof ResizeObserver === "undefined") {
    window.addEventListener("resize", callback);
    return () => window.removeEventListener("resize", callback);
  }
  const observer = new ResizeObserver(callback);
  observer.observe(el);
  return () => observer.disconnect();
}

interface ScrollAreaProps {
  class: string;
  label: string;
  children: ComponentChildren;
  /** Called with the scroller's width whenever it changes. */
  onWidth?: (width: number, scroller: HTMLDivElement) => void;
}

/** A box that scrolls sideways when its content is wider, with shadows as the cue. */
export function ScrollArea({ class: extra, label, children, onWidth }: ScrollAreaProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [cue, setCue] = useState({ left: false, right: false });
  const latest = useRef(onWidth);
  latest.current = onWidth;
  useLayoutEffect(() => {
    const el = scroller.current!;
    const update = () => {
      const next = scrollCue(el);
      setCue((prev) => (prev.left === next.left && prev.right === next.right ? prev : next));
    };
    const resized = () => {
      latest.current?.(el.clientWidth, el);
      update();
    };
    resized();
    el.addEventListener("scroll", update, { passive: true });
    const stop = observeSize(el, resized);
    return () => {
      el.removeEventListener("scroll", update);
      stop();
    };
  }, []);
  const scrolls = cue.left || cue.right;
  return (
    <div class={`md-scroll${cue.left ? " md-more-left" : ""}${cue.right ? " md-more-right" : ""}`}>
      {/* A keyboard can reach a box that scrolls, to scroll it. */}
      <div
        class={`md-scroller ${extra}`}
        ref={scroller}
        tabIndex={scrolls ? 0 : undefined}
        role="region"
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}

interface TableProps {
  columns: number;
  rows: number;
  /** Fresh content for a header cell, and for a body cell, each time it is asked. */
  head: (column: number) => ComponentChildren;
  cell: (row: number, column: number) => ComponentChildren;
  align: (column: number) => "left" | "center" | "right" | undefined;
}

type Role = "table" | "rowgroup" | "row" | "columnheader" | "cell";

/**
 * A table as a table where it fits; a table of three or more columns that
 * would not fit is laid out as one card per row, each value under its
 * column's name. Two columns stay a table and scroll instead.
 */
export function FittedTable({ columns, rows, head, cell, align }: TableProps) {
  const [stacked, setStacked] = useState(false);
  const needed = useRef<number | null>(null);
  const onWidth = (width: number, scroller: HTMLDivElement) => {
    if (columns < 3) return;
    const table = scroller.querySelector("table");
    if (needed.current === null && table !== null && !stacked) {
      // The narrowest the table can be, measured once, before it is drawn.
      const before = table.style.width;
      table.style.width = "min-content";
      needed.current = table.getBoundingClientRect().width;
      table.style.width = before;
    }
    if (needed.current !== null && needed.current > 0) setStacked(needed.current > width + 0.5);
  };
  const role = (r: Role): Role | undefined => (stacked ? r : undefined);
  const indexes = (n: number) => Array.from({ length: n }, (_, i) => i);
  return (
    <ScrollArea class={stacked ? "md-table md-stacked" : "md-table"} label="Table" onWidth={onWidth}>
      <table role={role("table")}>
        <thead role={role("rowgroup")}>
          <tr role={role("row")}>
            {indexes(columns).map((i) => (
              <th key={i} role={role("columnheader")} style={{ textAlign: align(i) }}>
                {head(i)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody role={role("rowgroup")}>
          {indexes(rows).map((r) => (
            <tr key={r} role={role("row")}>
              {indexes(columns).map((i) => (
                <td key={i} role={role("cell")} style={{ textAlign: stacked ? undefined : align(i) }}>
                  {/* Shown only in the cards, where it names the value under it. */}
                  {stacked && i > 0 && <span class="md-cell-label">{head(i)}</span>}
                  {cell(r, i)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </ScrollArea>
  );
}

/**
 * How far a code line's wrapped continuation is hung, in characters: under
 * the second column where the line is laid out in columns (a run of two or
 * more blanks after the first text), else two past the line's indent.
 */
export function hangOf(line: string): number {
  const column = /^(\s*\S.*?\s{2,})\S/.exec(line);
  // Past 20 characters a hang would leave too little of a phone's width.
  if (column !== null && column[1]!.length <= 20) return column[1]!.length;
  return /^\s*/.exec(line)![0].length + 2;
}

/** A code block that wraps, each line on its own with a hanging indent. */
export function CodeBlock({ text }: { text: string }): VNode {
  const lines = text.split("\n");
  return (
    <pre class="md-code">
      <code>
        {lines.map((line, i) => (
          <span key={i} class="md-code-line" style={{ "--md-hang": `${hangOf(line)}ch` }}>
            {i < lines.length - 1 ? `${line}\n` : line}
          </span>
        ))}
      </code>
    </pre>
  );
}
