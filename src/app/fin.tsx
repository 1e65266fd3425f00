import "../toolkit/ui/material";
import { State, StatefulWidget, type BuildContext } from "../toolkit/widget";
import { AppBar, Scaffold } from "../toolkit/ui/scaffold";
import { CircularProgressIndicator } from "../toolkit/ui/progress";
import { MarkdownBody, preloadMarkdown } from "../toolkit/markdown/markdown";
import { rootBundle } from "../toolkit/asset-texts";
import { reportUnhandled } from "../toolkit/errors";
import { Timer } from "../toolkit/timer";
import { retryUntilDone } from "../toolkit/retry";
import { NativeCard } from "./build";
import { BannerStrip, STRIP_ROOM } from "./banner";
import type { AdUnitIds } from "../ads/unit-ids";

/** The guide reader. */
export class fin extends StatefulWidget implements Pick<AdUnitIds, "banner" | "native"> {
  constructor(
    readonly article: number,
    readonly banner: string | undefined,
    readonly native: string | undefined,
  ) {
    super();
  }

  createState() {
    return new _finState();
  }
}

export class _finState extends State<fin> {
  readonly titles: readonly string[] = [
    "0",
    "About Star Sports",
    "How to Watch IPL Online",
    "How to Watch IPL on Mobile",
    "HD Streamz App Live Streaming for IPL",
    "How to Watch IPL 2021 On PC",
    "Oreo TV Live Streaming for IPL",
    "AOS TV Live Streaming for IPL",
  ];
  private text: string | undefined = undefined;
  private readonly timers = new Set<Timer>();
  private stopReading: (() => void) | null = null;

  // Every build reads the article afresh, after a short delay. Every failed
  // read is reported; one the network failed (fetch rejects with a
  // TypeError; a server's answer, such as a missing article, is an Error) is
  // tried again while the reader is open, so that it renders in place once
  // the network is back.
  private read(): void {
    const timer = new Timer(20, () => {
      this.timers.delete(timer);
      this.stopReading?.();
      this.stopReading = retryUntilDone(
        () => rootBundle.loadString(`assets/${this.widget.article}.html`),
        (text) => {
          // Only a changed text rebuilds: a rebuild starts another read, and
          // rebuilding on the same text would read the article forever.
          if (this.mounted && text !== this.text) this.setState(() => (this.text = text));
        },
        { onFailure: reportUnhandled, retries: (error) => error instanceof TypeError },
      );
    });
    this.timers.add(timer);
  }

  override initState(): void {
    void preloadMarkdown().catch(() => {});
  }

  override dispose(): void {
    for (const t of this.timers) t.cancel();
    this.stopReading?.();
  }

  build(_context: BuildContext) {
    this.read();
    return (
      <Scaffold
        appBar={<AppBar title={this.titles[this.widget.article]} />}
        body={
          <>
            <div class="tk-scroll" style={{ bottom: STRIP_ROOM }}>
              <NativeCard unitId={this.widget.native} layout="full" />
              {this.text === undefined ? (
                <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
                  <CircularProgressIndicator />
                </div>
              ) : (
                <MarkdownBody data={this.text} padding={16} />
              )}
            </div>
            <BannerStrip unitId={this.widget.banner} loadingText="Loading" />
          </>
        }
      />
    );
  }
}
