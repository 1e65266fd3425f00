import { checkBidderDoc, type BidderDoc } from "../../rules/bidders.ts";
import type { RecordDocuments } from "../store/seam.ts";

/** Another server's edit reaches this one within this long. */
export const REREAD_EVERY_MS = 5000;

/**
 * The bidders as last read from the store: the auction never waits on the
 * store. Read again after this server's own writes and every few seconds,
 * so every server of a cluster follows an edit made on any of them.
 */
export class BidderList {
  private bidders: readonly BidderDoc[] = [];
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly docs: Pick<RecordDocuments, "all">,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  async start(everyMs = REREAD_EVERY_MS): Promise<void> {
    await this.reread();
    this.timer = setInterval(() => void this.reread(), everyMs).unref();
  }

  /** Enabled bidders whose documents pass the rules. */
  current(): readonly BidderDoc[] {
    return this.bidders;
  }

  reread(): Promise<void> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(): Promise<void> {
    try {
      const docs = await this.docs.all();
      this.bidders = docs.filter(
        (doc) => doc.type === "bidder" && doc.enabled === true && checkBidderDoc(doc).length === 0,
      ) as unknown as BidderDoc[];
    } catch (error) {
      this.log(
        `Pitchora: bidders could not be read (${error instanceof Error ? error.message : String(error)}); asking the ones read before`,
      );
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
