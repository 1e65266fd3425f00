/*
 * Draws figures by bidder as a table with a totals row, which comes ready in the figures and is
 * not summed here. Headings and cells both walk BIDDER_COUNTS, so they line up whatever its order;
 * spend is added by hand as the last column in both.
 */
import { BIDDER_COUNTS, type BidderCounts, type BidderFigures } from "./figures-bidders";

const WORDS: Record<(typeof BIDDER_COUNTS)[number], string> = {
  requests: "Requests",
  bids: "Bids",
  noBids: "No bids",
  timeouts: "Timeouts",
  errors: "Errors",
  belowFloor: "Below floor",
  wins: "Wins",
  impressions: "Impressions",
};

/**
 * Counts get English separators whatever the browser's language, so 1234567 reads 1,234,567. Spend
 * is printed as it comes.
 */
function Cells({ counts }: { counts: BidderCounts }) {
  return (
    <>
      {BIDDER_COUNTS.map((k) => (
        <td class="c-num" key={k}>
          {counts[k].toLocaleString("en-US")}
        </td>
      ))}
      <td class="c-num">{counts.spend}</td>
    </>
  );
}

/** Each bidder's figures over the range, its id as text (the operator named it). */
export function BidderFiguresTable({ figures }: { figures: BidderFigures }) {
  // With no rows the headings and totals are still drawn. Rows are keyed by bidder, so an id must
  // appear only once.
  return (
    <div class="c-table-wrap" tabIndex={0} role="region" aria-label="Figures by bidder">
      <table class="c-table c-figures">
        <caption>Figures by bidder, over the whole range</caption>
        <thead>
          <tr>
            <th scope="col">Bidder</th>
            {BIDDER_COUNTS.map((k) => (
              <th scope="col" class="c-num" key={k}>
                {WORDS[k]}
              </th>
            ))}
            <th scope="col" class="c-num">
              Spend
            </th>
          </tr>
        </thead>
        <tbody>
          {figures.rows.map((row) => (
            <tr key={row.bidder}>
              <th scope="row">{row.bidder}</th>
              <Cells counts={row} />
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th scope="row">In all</th>
            <Cells counts={figures.totals} />
          </tr>
        </tfoot>
      </table>
    </div>
  );
}
