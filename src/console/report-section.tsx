import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { AdminApi } from "./api";
import { BidderFiguresTable } from "./bidder-figures-table";
import { HourChart, type TimeLegend } from "./chart";
import { periodLegend } from "./chart-legend";
import { saveFile } from "./download";
import { defaultQuery, rangeProblem, reportPath, type Figures, type ReportQuery } from "./figures";
import { parseBidderFigures, type BidderFigures } from "./figures-bidders";
import { periodSeries } from "./figures-series";
import { FiguresTable } from "./figures-table";
import { errorText } from "./loaded";
import { useRefreshWhileShown } from "./refresh";
import { ReportControls } from "./report-controls";

/** How often the open report asks for fresh figures. */
export const REFRESH_MS = 15_000;

const count = (n: number) => n.toLocaleString("en-US");
const counted = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

type Answer = { kind: "figures"; value: Figures } | { kind: "bidders"; value: BidderFigures };

/** By bidder the server answers the auction's own figures, one row per bidder; else the seller's by period. */
async function readAnswer(api: AdminApi, query: ReportQuery): Promise<Answer> {
  if (query.by.includes("bidder"))
    return { kind: "bidders", value: parseBidderFigures(await api.expect("GET", reportPath(query), [200])) };
  return { kind: "figures", value: await api.report(query) };
}

/** Reads the figures for the query now and while the tab is shown; a range being typed asks nothing. */
function useFigures(api: AdminApi, query: ReportQuery) {
  const [answer, setAnswer] = useState<{ query: ReportQuery; value: Answer } | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [updated, setUpdated] = useState<Date | undefined>(undefined);
  // The latest query's answer wins; a refresh of a query still being asked waits for that answer.
  const asking = useRef<string | undefined>(undefined);
  const refresh = useCallback(async () => {
    const key = JSON.stringify(query);
    if (asking.current === key || rangeProblem(query) !== undefined) return;
    asking.current = key;
    try {
      const value = await readAnswer(api, query);
      if (asking.current !== key) return;
      setAnswer({ query, value });
      setUpdated(new Date());
      setError(undefined);
    } catch (e) {
      if (asking.current === key) setError(errorText(e));
    } finally {
      if (asking.current === key) asking.current = undefined;
    }
  }, [api, query]);
  useRefreshWhileShown(refresh, REFRESH_MS);
  const figures = answer?.value.kind === "figures" ? { query: answer.query, value: answer.value.value } : undefined;
  const bidders = answer?.value.kind === "bidders" ? answer.value.value : undefined;
  return { figures, bidders, error, updated, refresh };
}

/** The same figures as the server's CSV file, saved under a name that says what it holds. */
function useCsvDownload(api: AdminApi, query: ReportQuery) {
  const [download, setDownload] = useState<{ busy: boolean; error?: string }>({ busy: false });
  const downloadCsv = async () => {
    setDownload({ busy: true });
    try {
      const whose = query.only && !query.by.includes("bidder") ? `-${query.only.replace(/[^A-Za-z0-9._-]/g, "_")}` : "";
      saveFile(
        await api.reportCsv(query),
        `pitchora-report-${query.from}-to-${query.to}-by-${query.grain}${whose}.csv`,
      );
      setDownload({ busy: false });
    } catch (e) {
      setDownload({ busy: false, error: `The CSV file could not be made: ${errorText(e)}` });
    }
  };
  return { download, downloadCsv };
}

/** The advertisers, then the campaigns, by name, for asking for one buyer's figures; none when they cannot be read. */
function useBuyers(api: AdminApi): ReadonlyArray<readonly [string, string]> {
  const [buyers, setBuyers] = useState<ReadonlyArray<readonly [string, string]>>([]);
  useEffect(() => {
    let live = true;
    api.campaigns().then(
      (list) => {
        if (!live) return;
        const byName = (a: readonly [string, string], b: readonly [string, string]) => a[1].localeCompare(b[1]);
        const advertisers = list.advertisers.map((a) => [a._id, `Advertiser: ${a.name}`] as const).sort(byName);
        const campaigns = list.campaigns.map((c) => [c.doc._id, `Campaign: ${c.doc.name}`] as const).sort(byName);
        setBuyers([...advertisers, ...campaigns]);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);
  return buyers;
}

/** Asked from elsewhere in the console: one campaign's or advertiser's figures; `at` tells one ask from the next. */
export interface ReportFocus {
  only: string;
  at: number;
}

/** The report's query, which an ask from elsewhere narrows to one buyer (and brings the report into view). */
function useReportQuery(focus: ReportFocus | undefined) {
  const [query, setQuery] = useState<ReportQuery>(() => defaultQuery(Date.now()));
  useEffect(() => {
    if (focus === undefined) return;
    setQuery((current) => ({ ...current, only: focus.only, by: current.by.filter((group) => group !== "bidder") }));
    document.getElementById("report")?.focus();
  }, [focus]);
  return [query, setQuery] as const;
}

export function ReportSection({ api, focus }: { api: AdminApi; focus?: ReportFocus }) {
  const [query, setQuery] = useReportQuery(focus);
  const buyers = useBuyers(api);
  const { figures, bidders, error, updated, refresh } = useFigures(api, query);
  const { download, downloadCsv } = useCsvDownload(api, query);
  const problem = rangeProblem(query);

  // Drawn for the query the figures answer, not for one still being typed.
  const shownQuery = figures?.query;
  const series = useMemo(
    () =>
      figures ? periodSeries(figures.value.rows, figures.query.from, figures.query.to, figures.query.grain) : undefined,
    [figures],
  );
  const range = shownQuery
    ? shownQuery.from === shownQuery.to
      ? shownQuery.from
      : `${shownQuery.from} to ${shownQuery.to}`
    : "";
  const timeLegend = useCallback<TimeLegend>(
    (times, index) => periodLegend(times, index, shownQuery?.grain ?? "day", range),
    [shownQuery, range],
  );
  const totals = figures?.value.totals;
  const summary =
    totals && shownQuery
      ? `Impressions and clicks per ${shownQuery.grain} (UTC), ${range}: ${counted(totals.impressions, "impression", "impressions")} and ${counted(totals.clicks, "click", "clicks")} in all.`
      : "";

  return (
    <section class="c-section" id="report" aria-labelledby="report-title" tabIndex={-1}>
      <div class="c-section-head">
        <h2 id="report-title">Ad report</h2>
      </div>
      <ReportControls
        query={query}
        buyers={buyers}
        problem={problem}
        downloading={download.busy}
        onChange={setQuery}
        onRefresh={() => void refresh()}
        onDownload={() => void downloadCsv()}
      />
      <p class="c-muted" data-testid="report-updated">
        {updated
          ? `Updated ${updated.toLocaleTimeString("en-GB")}; refreshes every ${REFRESH_MS / 1000} s while this tab is shown.`
          : "Loading the report…"}
      </p>
      {download.error && (
        <p class="c-error" role="alert">
          {download.error}
        </p>
      )}
      {error && (
        <p class="c-error" role="alert">
          The report could not be read: {error}
        </p>
      )}
      {bidders &&
        (bidders.rows.length === 0 ? (
          <p>No bidder was asked in this range.</p>
        ) : (
          <BidderFiguresTable figures={bidders} />
        ))}
      {figures && series && (
        <>
          <figure class="c-card c-figure">
            <HourChart series={series} label={summary} timeLegend={timeLegend} />
            <figcaption data-testid="chart-summary">{summary}</figcaption>
          </figure>
          {figures.value.rows.length === 0 ? (
            <p>Nothing was counted in this range.</p>
          ) : (
            <FiguresTable figures={figures.value} by={figures.query.by} />
          )}
        </>
      )}
    </section>
  );
}
