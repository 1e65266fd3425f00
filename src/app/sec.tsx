/*
 * Offers one button, "Watch Live Free", between a native ad card and a banner strip. A tap runs
 * interstitialGate, whose continuation pushes trd with the same three unit ids. The strip's height
 * reaches StripRoom through BannerStripOver, so the scrolling column can end clear of the ad.
 */
import { InterstitialAd } from "../ads/interstitial";
import { State, StatefulWidget, type BuildContext } from "../toolkit/widget";
import { MaterialPageRoute } from "../toolkit/navigator/routes";
import { AppBar, Scaffold } from "../toolkit/ui/scaffold";
import { ElevatedButton } from "../toolkit/ui/button";
import { interstitialGate } from "./gate";
import { NativeCard } from "./build";
import { BannerStripOver, StripRoom } from "./banner";
import { trd } from "./trd";
import type { AdUnitIds } from "../ads/unit-ids";

/** The live entry screen. */
export class second extends StatefulWidget implements AdUnitIds {
  constructor(
    readonly interstitial: string | undefined,
    readonly native: string | undefined,
    readonly banner: string | undefined,
  ) {
    super();
  }

  createState() {
    return new _secondState();
  }
}

export class _secondState extends State<second> {
  /**
   * Kept for the state's whole life: the gate recognises a repeated tap by this object, so a new
   * one per tap would defeat that check.
   */
  readonly interstitialAd = new InterstitialAd();

  private watch(context: BuildContext): void {
    // Taken at the tap, so the pushed page gets the ids held then, even if the load takes a while.
    const w = this.widget;
    void interstitialGate(this.interstitialAd, w.interstitial, context, () => {
      void context.navigator.push(new MaterialPageRoute(() => new trd(w.interstitial, w.native, w.banner)));
    });
  }

  build(context: BuildContext) {
    return (
      <Scaffold
        appBar={<AppBar title="Start Live" />}
        body={
          <BannerStripOver unitId={this.widget.banner} loadingText="Loading">
            <div class="tk-scroll" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <div style={{ height: 20, flex: "none" }} />
              <NativeCard unitId={this.widget.native} layout="full" />
              <div style={{ height: 50, flex: "none" }} />
              <ElevatedButton width={200} height={60} onPressed={() => this.watch(context)}>
                <span style={{ fontWeight: 700 }}>Watch Live Free</span>
              </ElevatedButton>
              <StripRoom />
            </div>
          </BannerStripOver>
        }
      />
    );
  }
}
