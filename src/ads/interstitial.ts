import type { Creative } from "./creative";
import { countImpression, openAdClick } from "./click";
import { registerHolder, type AdHolder } from "./live";
import { overlayOpen, showOverlay } from "./overlay";
import { preloadImage } from "./preload";
import { requestAd } from "./request";
import type { Interstitial, LoadResult } from "./types";

export type { Interstitial, LoadResult } from "./types";

/** One full-screen ad at a time: loaded, then shown once. */
export class InterstitialAd implements Interstitial, AdHolder {
  private ready: Creative | null = null;
  private onScreen = false;
  private showing = false;
  private loads = 0;

  constructor() {
    registerHolder(this);
  }

  isAvailable(): boolean {
    return this.ready !== null;
  }

  holdsAd(): boolean {
    return this.ready !== null || this.onScreen;
  }

  async load(unitId?: string): Promise<LoadResult> {
    const ticket = ++this.loads;
    let outcome;
    try {
      outcome = await requestAd("interstitial", unitId).outcome;
    } catch {
      outcome = null;
    }
    // Only the latest load decides what is available.
    if (ticket !== this.loads) return "notLoaded";
    if (outcome === null || !outcome.ok) {
      this.ready = null;
      return "notLoaded";
    }
    this.ready = outcome.creative;
    // Warm the cache so that show() has the picture at once.
    void preloadImage(outcome.creative.image);
    return "loaded";
  }

  async show(): Promise<void> {
    const creative = this.ready;
    if (creative === null || this.showing || overlayOpen()) return;
    this.showing = true;
    try {
      const pictureOk = await preloadImage(creative.image);
      // A failed picture leaves the ad available, and so does a load that
      // replaced it in the meantime (it is the one to show next time).
      if (!pictureOk || this.ready !== creative || overlayOpen()) return;
      this.ready = null;
      this.onScreen = true;
      showOverlay(creative, {
        onAction: () => openAdClick(creative),
        onClose: () => {
          this.onScreen = false;
        },
      });
      countImpression(creative);
    } finally {
      this.showing = false;
    }
  }
}
