import { useEffect, useMemo, useState } from "preact/hooks";
import { lazy, type Lazy } from "../lazy";
import { retryUntilDone } from "../retry";
import { CircularProgressIndicator } from "../ui/progress";

type Renderer = typeof import("./render");

let renderer: Lazy<Renderer> = lazy(() => import("./render"));

/** Starts fetching the parser; a reader calls this as it opens. A failed fetch is tried again on the next call. */
export function preloadMarkdown(): Promise<Renderer> {
  return renderer.load();
}

/** Replaces how the parser is fetched (tests make it fail); no argument restores the real one. */
export function setMarkdownImport(fetch: () => Promise<Renderer> = () => import("./render")): void {
  renderer = lazy(fetch);
}

// While the parser cannot be fetched, a mounted text asks again after a
// growing pause, and at once when the browser says it is back online.
export { RETRY_FIRST_MS, RETRY_MAX_MS } from "../retry";

interface Props {
  data: string;
  /** Space around the text, on every side. */
  padding?: number;
}

/**
 * A whole Markdown text laid out at its full height (the page scrolls it),
 * not selectable, with inert links. Until the parser has arrived it shows
 * the busy indicator in the text's place.
 */
export function MarkdownBody({ data, padding = 16 }: Props) {
  const [mod, setMod] = useState<Renderer | null>(renderer.value);
  // Asks only while the parser is missing; once it has come, there is nothing to stop.
  useEffect(() => (mod ? undefined : retryUntilDone(preloadMarkdown, setMod)), [mod]);
  const content = useMemo(() => (mod ? mod.renderMarkdown(data) : null), [mod, data]);
  if (content === null) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding }}>
        <CircularProgressIndicator />
      </div>
    );
  }
  return (
    <div class="md-body" style={{ padding, userSelect: "none", WebkitUserSelect: "none" }}>
      {content}
    </div>
  );
}
