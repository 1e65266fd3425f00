/*
 * Asks whether to leave the app, with a native ad card above the two answers and a banner strip at
 * the foot. A "Loading..." dialog is requested just after the state starts and is due to close
 * five seconds later, through timers the state keeps so that dispose can cancel them. Yes calls
 * closeApp directly, while No goes through interstitialGate and pops a route only once an ad is
 * available.
 */
import { InterstitialAd } from "../ads/interstitial";
import { State, StatefulWidget, type BuildContext } from "../toolkit/widget";
import { DialogRoute } from "../toolkit/navigator/routes";
import { Scaffold } from "../toolkit/ui/scaffold";
import { ElevatedButton } from "../toolkit/ui/button";
import { closeApp } from "../toolkit/close-app";
import { Timer } from "../toolkit/timer";
import { interstitialGate, openWaitingDialog } from "./gate";
import { NativeCard } from "./build";
import { BannerStripOver, StripRoom } from "./banner";
import type { AdUnitIds } from "../ads/unit-ids";

/** The exit confirmation screen. */
export class exit extends StatefulWidget implements AdUnitIds {
  /**
   * The order is banner, native, interstitial, while second and trd begin with the interstitial.
   * All three share one type, so the compiler accepts swapped ids.
   */
  constructor(
    readonly banner: string | undefined,
    readonly native: string | undefined,
    readonly interstitial: string | undefined,
  ) {
    super();
  }

  createState() {
    return new _exitState();
  }
}

export class _exitState extends State<exit> {
  readonly interstitialAd = new InterstitialAd();
  private readonly timers: Timer[] = [];

  override initState(): void {
    const navigator = this.context.navigator;
    this.timers.push(
      new Timer(0, () => {
        void openWaitingDialog(this.context, "Loading...");
        // Remembers the route on top right after the call, so that the later callback can tell it
        // from another one.
        const dialog = navigator.top;
        this.timers.push(
          new Timer(5000, () => {
            // The dialog's content refuses back requests, so it needs this pop. Without the
            // identity test, whatever route was on top by then would go instead.
            if (dialog instanceof DialogRoute && navigator.top === dialog) navigator.pop(true);
          }),
        );
      }),
    );
  }

  override dispose(): void {
    for (const t of this.timers) t.cancel();
  }

  private no(context: BuildContext): void {
    void interstitialGate(this.interstitialAd, this.widget.interstitial, context, () => context.navigator.pop());
  }

  build(context: BuildContext) {
    const { width, height } = context.size;
    // At a context size of 360 by 720 each button is about 124 by 72, so the pair fits side by
    // side.
    const button = { width: width / 2.9, height: height / 10 };
    const text = { color: "#fff", fontWeight: 700 } as const;
    return (
      <Scaffold
        body={
          <BannerStripOver unitId={this.widget.banner} loadingText="loading">
            <div class="tk-scroll" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <h1 style={{ margin: "24px 0 8px", fontSize: 24, fontWeight: 700 }}>Exit App</h1>
              <p style={{ margin: 0, fontSize: 16 }}>Do you want to exit?</p>
              <div style={{ height: 5, flex: "none" }} />
              <NativeCard unitId={this.widget.native} layout="full" />
              <div style={{ height: 5, flex: "none" }} />
              <div style={{ display: "flex", justifyContent: "space-evenly", alignSelf: "stretch" }}>
                <ElevatedButton {...button} class="exit-answer" color="#4caf50" onPressed={() => this.no(context)}>
                  <span style={text}>No</span>
                </ElevatedButton>
                <ElevatedButton {...button} class="exit-answer" color="#f44336" onPressed={closeApp}>
                  <span style={text}>Yes</span>
                </ElevatedButton>
              </div>
              <StripRoom />
            </div>
          </BannerStripOver>
        }
      />
    );
  }
}
