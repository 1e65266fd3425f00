import type { Interstitial } from "../ads/types";
import type { BuildContext } from "../toolkit/widget";
import { showDialog } from "../toolkit/dialog";
import { DialogRoute } from "../toolkit/navigator/routes";
import { WillPopScope } from "../toolkit/navigator/will-pop-scope";
import { CircularProgressIndicator } from "../toolkit/ui/progress";
import { Timer } from "../toolkit/timer";

/** The waiting dialog's content; it refuses every back request. */
export function LoadingDialog({ text }: { text: string }) {
  return (
    <WillPopScope onWillPop={() => false}>
      <div style={{ display: "flex", alignItems: "center" }} role="status">
        <CircularProgressIndicator label={text} />
        <div style={{ width: 20, height: 10, flex: "none" }} />
        <span style={{ fontSize: 18, marginLeft: 5 }}>{text}</span>
      </div>
    </WillPopScope>
  );
}

/** Opens a waiting dialog that neither back nor a barrier tap closes. */
export function openWaitingDialog(context: BuildContext, text: string): Promise<unknown> {
  return showDialog(context, () => <LoadingDialog text={text} />, { barrierDismissible: false, label: text });
}

// Screens whose gate is under way, by their interstitial object: a second
// trigger (a double tap, back pressed twice) before the dialog covers the
// screen is ignored rather than pushing the next screen twice.
const running = new WeakSet<Interstitial>();

/**
 * Moves on behind a full-screen ad: makes sure one is loaded (with the
 * "Ads Loading..." dialog up meanwhile), asks for it to be shown and at
 * once runs the continuation. Without an ad the user stays where they are.
 */
export async function interstitialGate(
  ad: Interstitial,
  unitId: string | undefined,
  context: BuildContext,
  continuation: () => void,
): Promise<void> {
  if (running.has(ad)) return;
  running.add(ad);
  try {
    if (!ad.isAvailable()) await loadBehindDialog(ad, unitId, context);
    if (ad.isAvailable()) {
      ad.show().catch(() => {});
      continuation();
    }
  } finally {
    running.delete(ad);
  }
}

async function loadBehindDialog(ad: Interstitial, unitId: string | undefined, context: BuildContext): Promise<void> {
  const navigator = context.navigator;
  const routesBefore = navigator.routes.length;
  const opening = new Timer(0, () => void openWaitingDialog(context, "Ads Loading..."));
  try {
    await ad.load(unitId);
  } catch {
    // A load that fails outright counts as not loaded: the dialog still closes.
  }
  if (opening.isActive) {
    // Answered before the dialog could open: there is nothing to close.
    opening.cancel();
    return;
  }
  const top = navigator.top;
  if (top instanceof DialogRoute && navigator.routes.length > routesBefore) navigator.pop(true);
}
