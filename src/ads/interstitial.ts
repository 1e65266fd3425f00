import { isMarkup, type AdCreative, type Creative, type MarkupCreative } from "./creative";
import { countClick, countImpression, openAdClick } from "./click";
import { openCreativeFrame, type CreativeFrame } from "./frame/creative-frame";
import { registerHolder, type AdHolder } from "./live";
import { overlayOpen, showOverlay, stageFrameOverlay, type StagedOverlay } from "./overlay";
import { preloadImage } from "./preload";
import { LOAD_BOUND_MS, requestAd } from "./request";
import type { Interstitial, LoadResult } from "./types";

export type { Interstitial, LoadResult } from "./types";

/** A bidder's markup, drawn in its frame in a hidden layer, waiting to be shown. */
interface StagedMarkup {
  creative: MarkupCreative;
  frame: CreativeFrame;
  overlay: StagedOverlay;
}

type Ready = { creative: Creative } | StagedMarkup;

/** One full-screen ad at a time: loaded, then shown once. */
export class InterstitialAd implements Interstitial, AdHolder {
  private ready: Ready | null = null;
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
    const ready = outcome !== null && outcome.ok ? await prepare(outcome.creative, started) : null;
    // Only the latest load decides what is available.
    if (ticket !== this.loads) {
      discard(ready);
      return "notLoaded";
    }
    discard(this.ready);
    this.ready = ready;
    return ready === null ? "notLoaded" : "loaded";
  }

  /** Puts the loaded ad up at once; nothing to show, or another ad on screen, shows nothing. */
  show(): Promise<void> {
    const ready = this.ready;
    if (ready === null || overlayOpen()) return Promise.resolve();
    this.ready = null;
    this.onScreen = true;
    if ("frame" in ready) {
      const { creative, frame, overlay } = ready;
      frame.onTap(() => countClick(creative));
      overlay.show({
        onClose: () => {
          this.onScreen = false;
          frame.destroy();
        },
      });
      countImpression(creative);
      return Promise.resolve();
    }
    const { creative } = ready;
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

/**
 * Makes a loaded ad ready to go up at once, within what is left of the
 * load's bound: a picture fetched and decoded, or a bidder's markup drawn in
 * its (hidden) frame. Null when it could not be.
 */
async function prepare(creative: AdCreative, started: number): Promise<Ready | null> {
  const left = () => LOAD_BOUND_MS - (Date.now() - started);
  if (!isMarkup(creative)) return (await withinBound(preloadImage(creative.image), left())) ? { creative } : null;
  const frame = openCreativeFrame(creative);
  const overlay = stageFrameOverlay(frame.element);
  const staged = { creative, frame, overlay };
  if (await withinBound(frame.drawn, left())) return staged;
  discard(staged);
  return null;
}

function discard(ready: Ready | null): void {
  if (ready === null || !("frame" in ready)) return;
  ready.frame.destroy();
  ready.overlay.discard();
}

/** The picture's answer, or false once the time left is up. */
function withinBound(picture: Promise<boolean>, leftMs: number): Promise<boolean> {
  if (leftMs <= 0) return Promise.resolve(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), leftMs)));
  return Promise.race([picture, bound]).finally(() => clearTimeout(timer));
}
