import type { Creative } from "./creative";
import { countImpression, openAdClick } from "./click";
import { registerHolder, type AdHolder } from "./live";
import { overlayOpen, showOverlay } from "./overlay";
import { preloadImage } from "./preload";
import { LOAD_BOUND_MS, requestAd } from "./request";
import type { Interstitial, LoadResult } from "./types";

export type { Interstitial, LoadResult } from "./types";

/** One full-screen ad at a time: loaded, then shown once. */
export class InterstitialAd implements Interstitial, AdHolder {
  private ready: Creative | null = null;
  private onScreen = false;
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
    const started = Date.now();
    let outcome;
    try {
      outcome = await requestAd("interstitial", unitId).outcome;
    } catch {
      outcome = null;
    }
    // The picture is part of the ad: a loaded ad has it decoded and in hand,
    // so that show() puts it up in the same moment as it is asked to. The
    // whole load stays within the request's bound.
    const pictureOk =
      outcome !== null &&
      outcome.ok &&
      (await withinBound(preloadImage(outcome.creative.image), LOAD_BOUND_MS - (Date.now() - started)));
    // Only the latest load decides what is available.
    if (ticket !== this.loads) return "notLoaded";
    if (outcome === null || !outcome.ok || !pictureOk) {
      this.ready = null;
      return "notLoaded";
    }
    this.ready = outcome.creative;
    return "loaded";
  }

  /** Puts the loaded ad up at once; nothing to show, or another ad on screen, shows nothing. */
  show(): Promise<void> {
    const creative = this.ready;
    if (creative === null || overlayOpen()) return Promise.resolve();
    this.ready = null;
    this.onScreen = true;
    showOverlay(creative, {
      onAction: () => openAdClick(creative),
      onClose: () => {
        this.onScreen = false;
      },
    });
    countImpression(creative);
    return Promise.resolve();
  }
}

/** The picture's answer, or false once the time left is up. */
function withinBound(picture: Promise<boolean>, leftMs: number): Promise<boolean> {
  if (leftMs <= 0) return Promise.resolve(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), leftMs)));
  return Promise.race([picture, bound]).finally(() => clearTimeout(timer));
}
