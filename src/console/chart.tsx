import { useEffect, useRef } from "preact/hooks";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { countLegend, hourLegend } from "./chart-legend";
import { spanText, type HourSeries } from "./report";

const IMPRESSIONS = "#1976d2";
const CLICKS = "#e65100";

/** The chart is only ever given plain arrays of numbers (see HourSeries). */
const column = (u: uPlot, index: number) => u.data[index] as number[];

/** The time's legend text: the hovered slot's time, or the span shown when none is. */
export type TimeLegend = (times: readonly number[], index: number | null | undefined) => string;

const lastHours: TimeLegend = (times, index) => hourLegend(times, index, spanText(times.length));

function options(width: number, timeLegend: { current: TimeLegend }): uPlot.Options {
  return {
    width,
    height: 260,
    // Hovering shows the hour's figures in the legend, and the totals are
    // there otherwise; screen readers get the caption instead (the chart is
    // one image to them).
    legend: { show: true, live: true },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
    axes: [{}, { size: 48 }],
    series: [
      { label: "Time", value: (u, _v, _s, index) => timeLegend.current(column(u, 0), index) },
      {
        label: "Impressions",
        stroke: IMPRESSIONS,
        fill: "rgba(25, 118, 210, 0.12)",
        width: 2,
        points: { show: false },
        value: (u, _v, s, index) => countLegend(column(u, s), index),
      },
      {
        label: "Clicks",
        stroke: CLICKS,
        width: 2,
        points: { show: false },
        value: (u, _v, s, index) => countLegend(column(u, s), index),
      },
    ],
  };
}

/**
 * Impressions and clicks per slot (an hour unless told otherwise), drawn on a
 * canvas; its text equivalent is the caption beside it.
 */
export function HourChart({
  series,
  label,
  timeLegend = lastHours,
}: {
  series: HourSeries;
  label: string;
  timeLegend?: TimeLegend;
}) {
  const holder = useRef<HTMLDivElement>(null);
  // Read by the legend on each hover, so a new range's wording needs no new chart.
  const legend = useRef(timeLegend);
  legend.current = timeLegend;
  const chart = useRef<uPlot | null>(null);
  // The chart is made once, with its first figures; later ones go to setData.
  const firstSeries = useRef(series);

  useEffect(() => {
    const el = holder.current!;
    const first = firstSeries.current;
    const plot = new uPlot(
      options(Math.max(200, el.clientWidth), legend),
      [first.hours, first.impressions, first.clicks],
      el,
    );
    chart.current = plot;
    const resize = new ResizeObserver(() => plot.setSize({ width: Math.max(200, el.clientWidth), height: 260 }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setData([series.hours, series.impressions, series.clicks]);
  }, [series]);

  return <div class="c-chart" ref={holder} role="img" aria-label={label} />;
}
