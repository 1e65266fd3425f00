// Bookkeeping of the served ads held on behalf of views and interstitial
// objects, for the benchmarks' leak check.

export interface AdHolder {
  /** True while the holder keeps a served ad (loaded and unshown, or on screen). */
  holdsAd(): boolean;
}

let viewHeld = 0;

// Interstitial objects are held weakly: a screen that is gone must not be
// kept alive by the SDK. Once a closed screen's object has been collected,
// the finalizer drops its reference, so the set stays as small as the
// screens on the stack even when nobody reads it.
const holders = new Set<WeakRef<AdHolder>>();
const pruner = new FinalizationRegistry<WeakRef<AdHolder>>((ref) => holders.delete(ref));

export function registerHolder(holder: AdHolder): void {
  const ref = new WeakRef(holder);
  holders.add(ref);
  pruner.register(holder, ref, ref);
}

/** References still kept (live or not yet finalized); for the leak checks. */
export function trackedHolders(): number {
  return holders.size;
}

/** Counts one ad held by a native or banner view; returns its release (idempotent). */
export function holdViewAd(): () => void {
  viewHeld++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    viewHeld--;
  };
}

/**
 * Served ads currently held: one per native or banner view that has an ad,
 * plus one per interstitial object still reachable that holds a loaded,
 * unshown ad or has its ad on screen. An interstitial object whose screen
 * has closed stops counting once the garbage collector has reclaimed it, so a
 * leak check should force a collection before reading this.
 */
export function liveAdObjects(): number {
  let count = viewHeld;
  for (const ref of holders) {
    const holder = ref.deref();
    if (holder === undefined) holders.delete(ref);
    else if (holder.holdsAd()) count++;
  }
  return count;
}

export function resetLiveAds(): void {
  viewHeld = 0;
  for (const ref of holders) pruner.unregister(ref);
  holders.clear();
}
