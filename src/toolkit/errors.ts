/**
 * Hands an error that nothing handles to the browser's own report (the
 * window's error event and the console), without stopping the caller.
 */
export function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
