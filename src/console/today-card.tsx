/*
 * Shows today's figures beside yesterday's, with a line on campaigns behind schedule. Each refresh
 * reads two reports and the campaign list, turns them into lines of text and keeps those in state;
 * the card shows a waiting text until the first refresh settles.
 */
import { useCallback, useState } from "preact/hooks";
import type { AdminApi } from "./api";
import { parseFigures } from "./figures";
import { errorText } from "./loaded";
import { useRefreshWhileShown } from "./refresh";
import { todayPaths, todayWords } from "./today";

/** How often the card reads today's figures again while the tab is shown. */
export const TODAY_REFRESH_MS = 60_000;

/** The first thing an operator sees: how today goes, and what needs a look. */
export function TodayCard({ api }: { api: AdminApi }) {
  const [said, setSaid] = useState<{ error: boolean; lines: string[] } | undefined>(undefined);
  const refresh = useCallback(async () => {
    // Both ranges come from one clock reading, so they end at the same hour.
    const paths = todayPaths(Date.now());
    try {
      // One failed read rejects all three, so the error line replaces the earlier figures rather
      // than mixing old and new.
      const [today, yesterday, campaigns] = await Promise.all([
        api.expect("GET", paths.today, [200]).then(parseFigures),
        api.expect("GET", paths.yesterday, [200]).then(parseFigures),
        api.campaigns(),
      ]);
      setSaid({ error: false, lines: todayWords(today.totals, yesterday.totals, campaigns) });
    } catch (error) {
      setSaid({ error: true, lines: [`Today's figures could not be read: ${errorText(error)}`] });
    }
  }, [api]);
  // The callback keeps its identity until api changes.
  useRefreshWhileShown(refresh, TODAY_REFRESH_MS);
  return (
    <section class="c-card c-today" aria-labelledby="today-title">
      <h2 id="today-title">Today so far (UTC)</h2>
      {said === undefined && <p class="c-muted">Reading today's figures…</p>}
      {said?.lines.map((line) => (
        <p key={line} class={said.error ? "c-error" : undefined}>
          {line}
        </p>
      ))}
    </section>
  );
}
