import { mdiArrowRight, mdiShareVariant, mdiStar } from "@mdi/js";
import { InterstitialAd } from "../ads/interstitial";
import { setDemandSettings } from "../ads/demand-settings";
import { adSettings } from "../ad-settings";
import { settings } from "../settings";
import { State, StatefulWidget, type BuildContext } from "../toolkit/widget";
import { MaterialPageRoute, NoTransitionPageRoute } from "../toolkit/navigator/routes";
import { WillPopScope } from "../toolkit/navigator/will-pop-scope";
import { AppBar, Scaffold } from "../toolkit/ui/scaffold";
import { Card } from "../toolkit/ui/card";
import { AssetImage } from "../toolkit/ui/image";
import { ElevatedButton } from "../toolkit/ui/button";
import { Icon } from "../toolkit/ui/icon";
import { preloadShareSheet, share } from "../toolkit/share";
import { preloadMarkdown } from "../toolkit/markdown/markdown";
import { openStorePage } from "../toolkit/store-page";
import { interstitialGate } from "./gate";
import { COMPACT_CARD_HEIGHT, NativeCard } from "./build";
import { second } from "./sec";
import { exit } from "./exit";
import type { AdUnitIds } from "../ads/unit-ids";

// The reader's kept texts live in this chunk; the benchmark's hook forgets them through it.
export { rootBundle as assetTexts } from "../toolkit/asset-texts";

// The ad layer's demand settings, before the first screen with ads asks for
// one (here rather than at start, to keep them off the splash's path).
setDemandSettings(adSettings);

/**
 * Fetches what later screens would otherwise load on demand (the reader's
 * Markdown parser, the share sheet), so that none of them waits for the
 * network. It runs as the home menu opens rather than during the splash, so
 * that the splash's own work stays as small as it can be.
 */
function preloadLater(): void {
  void preloadMarkdown().catch(() => {});
  void preloadShareSheet().catch(() => {});
}

/** The home menu. */
export class one extends StatefulWidget implements AdUnitIds {
  readonly interstitial: string | undefined;
  readonly native: string | undefined;
  readonly banner: string | undefined;

  constructor(interstitial: string | undefined, banner: string | undefined, native: string | undefined) {
    super();
    this.interstitial = interstitial;
    this.native = native;
    this.banner = banner;
  }

  createState() {
    return new _oneState();
  }
}

const label = { fontWeight: 700, fontSize: 22 } as const;

export class _oneState extends State<one> {
  readonly interstitialAd = new InterstitialAd();

  override initState(): void {
    preloadLater();
  }

  private toExit(context: BuildContext): Promise<void> {
    const w = this.widget;
    return interstitialGate(this.interstitialAd, w.interstitial, context, () => {
      void context.navigator.push(new NoTransitionPageRoute(() => new exit(w.banner, w.native, w.interstitial)));
    });
  }

  private start(context: BuildContext): void {
    const w = this.widget;
    void interstitialGate(this.interstitialAd, w.interstitial, context, () => {
      void context.navigator.push(new MaterialPageRoute(() => new second(w.interstitial, w.native, w.banner)));
    });
  }

  build(context: BuildContext) {
    return (
      <WillPopScope onWillPop={() => this.toExit(context)}>
        <Scaffold
          appBar={<AppBar title="Home" centerTitle titleStyle={{ fontWeight: 700, fontSize: 20 }} />}
          body={
            <>
              <div class="tk-scroll" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
                <Card width={150} height={150} radius={10} margin={32}>
                  <AssetImage name="assets/1.jpg" alt="Pitchora" width={150} height={150} />
                </Card>
                <div style={{ height: 40 - 32, flex: "none" }} />
                <ElevatedButton width={130} height={50} radius={25} onPressed={() => this.start(context)}>
                  <Icon path={mdiArrowRight} size={36} />
                  <span style={label}>Start</span>
                </ElevatedButton>
                <div style={{ display: "flex", justifyContent: "space-between", alignSelf: "stretch", padding: 32 }}>
                  <ElevatedButton
                    width={130}
                    height={50}
                    radius={25}
                    onPressed={() =>
                      openStorePage({ androidAppId: settings.rateAppId, iOSAppId: "" }, settings.storeUrlTemplate)
                    }
                  >
                    <Icon path={mdiStar} size={32} />
                    <span style={label}>Rate</span>
                  </ElevatedButton>
                  <ElevatedButton
                    width={130}
                    height={50}
                    radius={25}
                    onPressed={() =>
                      share(`Download Now Pitchora 2021 App ${settings.shareLink}`, { origin: context.rect() })
                    }
                  >
                    <Icon path={mdiShareVariant} size={28} />
                    <span style={label}>Share</span>
                  </ElevatedButton>
                </div>
                {/* Room for the card laid over the foot, so that a short window scrolls the menu clear of it. */}
                <div style={{ height: COMPACT_CARD_HEIGHT, flex: "none" }} />
              </div>
              <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
                <NativeCard unitId={this.widget.native} layout="compact" />
              </div>
            </>
          }
        />
      </WillPopScope>
    );
  }
}
