import { useCallback, useMemo, useRef, useState } from "preact/hooks";
import { mdiRefresh } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { HourChart } from "./chart";
import { errorText } from "./loaded";
import { useRefreshWhileShown } from "./refresh";
import { formatCtr, hourSeries, spanText, totalsBy, type Report, type Totals } from "./report";

/** How often the open report asks for fresh figures. */
export const REFRESH_MS = 15_000;

const count = (n: number) => n.toLocaleString("en-US");
const counted = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

function TotalsTable({ caption, head, rows }: { caption: string; head: string[]; rows: Array<{ cells: string[]; totals: Totals }> }) {
  return (
    // Focusable, so a table wider than a phone can be scrolled from the keyboard.
    <div class="c-table-wrap" tabIndex={0} role="region" aria-label={caption}>
      <table class="c-table">
        <caption>{caption}</caption>
        <thead>
          <tr>
            {head.map((h) => (
              <th scope="col" key={h}>
                {h}
              </th>
            ))}
            <th scope="col" class="c-num">
              Impressions
            </th>
            <th scope="col" class="c-num">
              Clicks
            </th>
            <th scope="col" class="c-num">
              CTR
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map(({ cells, totals }) => (
            <tr key={totals.key}>
              {cells.map((c, i) =>
                i === 0 ? (
                  <th scope="row" key={i}>
                    <code>{c}</code>
                  </th>
                ) : (
                  <td key={i}>
                    <code>{c}</code>
                  </td>
                ),
              )}
              <td class="c-num">{count(totals.impressions)}</td>
              <td class="c-num">{count(totals.clicks)}</td>
              <td class="c-num">{formatCtr(totals.ctr)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ReportSection({ api }: { api: AdminApi }) {
  const [report, setReport] = useState<Report | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [updated, setUpdated] = useState<Date | undefined>(undefined);
  const busy = useRef(false);

  const refresh = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      setReport(await api.report());
      setUpdated(new Date());
      setError(undefined);
    } catch (e) {
      setError(errorText(e));
    } finally {
      busy.current = false;
    }
  }, [api]);

  // Fresh figures while the page is looked at; none while the tab is hidden.
  useRefreshWhileShown(refresh, REFRESH_MS);

  const rows = useMemo(() => report?.rows ?? [], [report]);
  const units = useMemo(() => totalsBy(rows, (r) => r.unit), [rows]);
  const creatives = useMemo(() => totalsBy(rows, (r) => `${r.unit}/${r.creative}`), [rows]);
  const series = useMemo(() => hourSeries(report?.hourly ?? [], updated?.getTime() ?? Date.now()), [report, updated]);
  const shown = series.impressions.reduce((a, b) => a + b, 0);
  const shownClicks = series.clicks.reduce((a, b) => a + b, 0);
  const summary = `Impressions and clicks per hour over the last ${spanText(series.hours.length)}: ${counted(shown, "impression", "impressions")} and ${counted(shownClicks, "click", "clicks")} in all.`;

  return (
    <section class="c-section" id="report" aria-labelledby="report-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="report-title">Ad report</h2>
        <button type="button" class="c-button c-text-button" onClick={() => void refresh()}>
          <Icon path={mdiRefresh} size={20} />
          <span>Refresh</span>
        </button>
      </div>
      <p class="c-muted" data-testid="report-updated">
        {updated ? `Updated ${updated.toLocaleTimeString("en-GB")}; refreshes every ${REFRESH_MS / 1000} s while this tab is shown.` : "Loading the report…"}
      </p>
      {error && (
        <p class="c-error" role="alert">
          The report could not be read: {error}
        </p>
      )}
      {report && (
        <>
          <figure class="c-card c-figure">
            <HourChart series={series} label={summary} />
            <figcaption data-testid="chart-summary">{summary}</figcaption>
          </figure>
          {rows.length === 0 ? (
            <p>No impression or click has been counted yet.</p>
          ) : (
            <div class="c-tables">
              <TotalsTable caption="Per unit" head={["Unit"]} rows={units.map((t) => ({ cells: [t.key], totals: t }))} />
              <TotalsTable
                caption="Per creative"
                head={["Unit", "Creative"]}
                rows={creatives.map((t) => {
                  const slash = t.key.indexOf("/");
                  return { cells: [t.key.slice(0, slash), t.key.slice(slash + 1)], totals: t };
                })}
              />
            </div>
          )}
        </>
      )}
    </section>
  );
}
