import type { Rect } from "./screen";

export interface ShareOptions {
  /** Where the sheet is anchored, in page coordinates, on platforms that anchor it. */
  origin?: Rect;
}

/**
 * Offers text to the system share sheet. Must be called inside the tap that
 * asks for it: browsers require that user activation. Where the browser has
 * no share sheet, the app's own small sheet offers to copy the text. The
 * outcome, a cancel or a failure included, is not reported.
 */
let sheet: Promise<typeof import("./share-sheet")> | null = null;

/** Fetches the app's own sheet ahead of the tap; a failed fetch is tried again next time. */
export function preloadShareSheet(): Promise<typeof import("./share-sheet")> {
  return (sheet ??= import("./share-sheet").catch((error: unknown) => {
    sheet = null;
    throw error;
  }));
}

export function share(text: string, options: ShareOptions = {}): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === "function" && (nav.canShare?.({ text }) ?? true)) {
    nav.share({ text }).catch(() => {});
    return;
  }
  preloadShareSheet().then(
    (m) => m.openShareSheet(text, options.origin),
    () => {},
  );
}
