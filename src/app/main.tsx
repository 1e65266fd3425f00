import "../toolkit/theme.css";
import { ensureInitialized, MaterialApp, runApp, StatelessWidget } from "../toolkit/app";
import { State, StatefulWidget } from "../toolkit/widget";
import { AppBar, Scaffold } from "../toolkit/ui/scaffold";
import { Card } from "../toolkit/ui/card";
import { AssetImage } from "../toolkit/ui/image";
import { CircularProgressIndicator } from "../toolkit/ui/progress";
import { MaterialPageRoute } from "../toolkit/navigator/routes";
import { Timer } from "../toolkit/timer";
import { reportUnhandled } from "../toolkit/errors";
import { registerServiceWorker } from "../toolkit/pwa";
import { afterFirstFrame, nextTask } from "../toolkit/first-frame";
import { liveAdObjects, MobileAds } from "../ads/sdk";
import { trackedHolders } from "../ads/live";
import { rootBundle } from "../toolkit/assets";
import { DocumentStore, initializeApp, type DocumentData } from "../store/client";
import { adUnitIds } from "../ads/unit-ids";
import { settings } from "../settings";

// The home menu and everything behind it load while the splash waits.
let homeScreen: Promise<typeof import("./1st")> | null = null;
const loadHome = () => (homeScreen ??= import("./1st"));

export async function main(): Promise<void> {
  ensureInitialized();
  // The benchmark's leak check reads the SDK's count of held ads from
  // outside the page; only a page opened with ?bench gets that hook.
  if (new URLSearchParams(location.search).has("bench")) {
    Object.assign(globalThis, {
      pitchoraLiveAds: liveAdObjects,
      pitchoraAdRefs: trackedHolders,
      pitchoraForgetAssets: () => rootBundle.evict(),
    });
  }
  // Nothing waits for the ad SDK, and its outcome is not looked at.
  MobileAds.initialize({ baseUrl: settings.adsBase }).catch(() => {});
  await initializeApp({ baseUrl: settings.storeBase }).catch((error: unknown) => {
    // The page drew the splash's first frame before any script ran; with no
    // root to take it over, it must not stay up as if the app had started.
    document.getElementById("app")?.replaceChildren();
    throw error;
  });
  // The first build in a task of its own: no long task on a slow phone.
  await nextTask();
  runApp(new MyApp());
  await nextTask();
  registerServiceWorker();
}

export class MyApp extends StatelessWidget {
  build() {
    return (
      <MaterialApp
        title="Pitchora"
        theme="light-blue"
        supportedLocales={["en-US"]}
        debugShowCheckedModeBanner={false}
        home={new MyHomePage()}
        routes={{}}
        navigatorObservers={[]}
      />
    );
  }
}

export class MyHomePage extends StatefulWidget {
  createState() {
    return new _MyHomePageState();
  }
}

/** A value under one of the unit-id keys: text, or absent when missing or null. */
function unitId(doc: DocumentData, key: string): string | undefined {
  const value = doc[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`adx document: "${key}" must be text, got ${Array.isArray(value) ? "array" : typeof value}`);
  }
  return value;
}

export class _MyHomePageState extends State<MyHomePage> {
  banner: string | undefined = undefined;
  interstitial: string | undefined = undefined;
  native: string | undefined = undefined;
  readonly store = DocumentStore.instance;

  override initState(): void {
    this._onPressed();
    // Fetched from a task of its own, after the first build.
    setTimeout(() => void loadHome().catch(() => {}), 0);
  }

  _onPressed(): void {
    // Nothing handles a failed read: it goes to the unhandled-error report
    // and the splash stays up.
    this.store
      .collection("adx")
      .get()
      .then((docs) => {
        for (const doc of docs) {
          try {
            this.setState(() => this.take(doc.data()));
          } catch (error) {
            reportUnhandled(error);
          }
        }
      }, reportUnhandled);
  }

  private take(doc: DocumentData): void {
    this.banner = unitId(doc, "b1");
    this.interstitial = unitId(doc, "i1");
    this.native = unitId(doc, "n1");
    if (this.interstitial !== undefined) new Timer(3000, () => this.replace());
  }

  private replace(): void {
    const navigator = this.context.navigator;
    loadHome().then(({ one }) => {
      // The builder runs when the page is first built, so it takes the
      // values held then, not those of the document that scheduled this.
      navigator.pushReplacement(
        new MaterialPageRoute(() => {
          const ids = adUnitIds(this);
          return new one(ids.interstitial, ids.banner, ids.native);
        }),
      );
    }, reportUnhandled);
  }

  build() {
    return (
      <Scaffold
        appBar={<AppBar transparent />}
        body={
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <Card width={180} height={180} radius={10}>
              <AssetImage name="assets/1.jpg" alt="Pitchora" width={180} height={180} />
            </Card>
            <h1 style={{ margin: "8px 0 0", fontSize: 22, fontWeight: 700 }}>Pitchora</h1>
            <div style={{ marginTop: 250 }}>
              <CircularProgressIndicator />
            </div>
          </div>
        }
      />
    );
  }
}

// index.html has drawn the splash's first frame; start-up begins once it is on screen.
if (!import.meta.env.VITEST) afterFirstFrame(() => void main());
