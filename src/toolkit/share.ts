export interface Rect { x: number; y: number; width: number; height: number }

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
export function share(text: string, options: ShareOptions = {}): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === "function" && (nav.canShare?.({ text }) ?? true)) {
    nav.share({ text }).catch(() => {});
    return;
  }
  import("./share-sheet").then((m) => m.openShareSheet(text, options.origin), () => {});
}
