import { buildReport, sortRows, type Report, type StatRow } from "../counting/report.ts";
import type { Collection } from "../store/collection.ts";

export { sortRows, type StatRow };

/** Reads the counters of an "ad-stats" database (the CLI's report when it holds the data dir). */
export class AdStats {
  constructor(
    private readonly collection: Collection,
    private readonly now: () => number = Date.now,
  ) {}

  async report(): Promise<Report> {
    return buildReport(await this.collection.docs(), this.now());
  }

  async rows(): Promise<StatRow[]> {
    return (await this.report()).rows;
  }
}
