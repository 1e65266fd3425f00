import { useEffect, useMemo, useState } from "preact/hooks";

type Renderer = typeof import("./render");
let renderer: Promise<Renderer> | null = null;
let loaded: Renderer | null = null;

/** Starts fetching the parser; a reader calls this as it opens. */
export function preloadMarkdown(): Promise<Renderer> {
  return (renderer ??= import("./render").then((m) => (loaded = m)));
}

interface Props {
  data: string;
  /** Space around the text, on every side. */
  padding?: number;
}

/**
 * A whole Markdown text laid out at its full height (the page scrolls it),
 * not selectable, with inert links.
 */
export function MarkdownBody({ data, padding = 16 }: Props) {
  const [mod, setMod] = useState<Renderer | null>(loaded);
  useEffect(() => {
    if (mod) return;
    let live = true;
    preloadMarkdown().then((m) => live && setMod(m));
    return () => {
      live = false;
    };
  }, []);
  const content = useMemo(() => (mod ? mod.renderMarkdown(data) : null), [mod, data]);
  return (
    <div class="md-body" style={{ padding, userSelect: "none", WebkitUserSelect: "none" }}>
      {content}
    </div>
  );
}
