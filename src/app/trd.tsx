/*
 * Lists the guide articles as tappable cards, with a compact native ad card after the fourth and a
 * banner strip over the foot of the list. A tap goes through interstitialGate and, once an ad is
 * available, pushes fin with the chosen article's number. The titles and numbers come from one
 * constant table, which the build splits in two around the ad.
 */
import { InterstitialAd } from "../ads/interstitial";
import { State, StatefulWidget, type BuildContext } from "../toolkit/widget";
import { MaterialPageRoute } from "../toolkit/navigator/routes";
import { AppBar, Scaffold } from "../toolkit/ui/scaffold";
import { AssetImage } from "../toolkit/ui/image";
import { InkWell } from "../toolkit/ui/ink-well";
import { interstitialGate } from "./gate";
import { NativeCard } from "./build";
import { BannerStrip } from "./banner";
import { fin } from "./fin";
import type { AdUnitIds } from "../ads/unit-ids";

/** The cards in list order: title and the article each opens. */
const articles: readonly (readonly [title: string, article: number])[] = [
  ["About Star Sports", 1],
  ["How to Watch IPL Online", 2],
  ["How to Watch IPL on Mobile", 3],
  ["HD Streamz App Live Streaming for IPL", 4],
  ["How to Watch IPL 2021 On PC", 5],
  ["Oreo TV Live Streaming for IPL", 6],
  ["AOS TV Live Streaming for IPL", 7],
];

/** The guide list. */
export class trd extends StatefulWidget implements AdUnitIds {
  /**
   * Same order as second, which passes its ids by position; a change here must be made there too.
   */
  constructor(
    readonly interstitial: string | undefined,
    readonly native: string | undefined,
    readonly banner: string | undefined,
  ) {
    super();
  }

  createState() {
    return new _trdState();
  }
}

export class _trdState extends State<trd> {
  /**
   * One object shared by all the cards, so while a gate is under way for one article, a tap on
   * another is ignored.
   */
  readonly interstitialAd = new InterstitialAd();

  private open(context: BuildContext, article: number): void {
    const w = this.widget;
    void interstitialGate(this.interstitialAd, w.interstitial, context, () => {
      // Here the banner comes before the native id, the reverse of this class's own constructor,
      // and the interstitial is not handed on.
      void context.navigator.push(new MaterialPageRoute(() => new fin(article, w.banner, w.native)));
    });
  }

  /**
   * The number, not the position in the list, decides what opens: 3 makes fin show its titles[3]
   * and load assets/3.html. The title here is only the card's label, so both tables must agree.
   */
  private card(context: BuildContext, [title, article]: readonly [string, number]) {
    return (
      <InkWell class="guide-card" onTap={() => this.open(context, article)} style={cardStyle}>
        <span class="tk-ink" style={barStyle}>
          <span style={{ fontWeight: 700, fontSize: 18, lineHeight: 1.25 }}>{title}</span>
        </span>
        <span style={pictureBox}>
          <AssetImage name="assets/1.png" alt="" height={180} fit="contain" />
        </span>
      </InkWell>
    );
  }

  /**
   * Articles 1 to 4 stand above the ad card and 5 to 7 below it. The closing spacers add up to 10
   * + 50 = 60 pixels, equal to STRIP_ROOM, because this strip reports its height to nobody.
   */
  build(context: BuildContext) {
    return (
      <Scaffold
        appBar={<AppBar title="Pitchora" titleStyle={{ fontSize: 20 }} />}
        body={
          <>
            <div class="tk-scroll">
              <div style={{ display: "flex", flexDirection: "column" }}>
                {articles.slice(0, 4).map((a) => this.card(context, a))}
                <div style={{ height: 15 }} />
                <NativeCard unitId={this.widget.native} layout="compact" />
                <div style={{ height: 15 }} />
                {articles.slice(4).map((a) => this.card(context, a))}
                <div style={{ height: 10 }} />
              </div>
              <div style={{ height: 50 }} />
            </div>
            <BannerStrip unitId={this.widget.banner} loadingText="Loading" />
          </>
        }
      />
    );
  }
}

// The picture's box is taller than the bar, so it reaches above and below it.
const cardStyle = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  height: 180,
  margin: "0 16px",
  padding: 0,
  border: 0,
  background: "none",
  font: "inherit",
  color: "inherit",
  textAlign: "left",
  cursor: "pointer",
  flex: "none",
} as const;

/**
 * Centred in the 180 pixel card, the 70 pixel bar leaves 55 above and below. The left padding of
 * 124 starts the title 4 pixels past the 120 pixel picture box.
 */
const barStyle = {
  display: "flex",
  alignItems: "center",
  width: "100%",
  height: 70,
  paddingLeft: 124,
  paddingRight: 12,
  borderRadius: 20,
  background: "#fff",
  boxShadow: "var(--tk-shadow-4)",
} as const;

/**
 * Absolute within the card's relative box, so it takes no width from the bar.
 */
const pictureBox = {
  position: "absolute",
  left: 0,
  top: 0,
  width: 120,
  height: 180,
  display: "flex",
  justifyContent: "center",
  pointerEvents: "none",
} as const;
