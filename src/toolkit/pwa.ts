/**
 * Registers the service worker once the first screen is up, so it never
 * competes with the first paint. A new version takes over on the next start.
 * Update checks skip the HTTP cache, so a cached worker never outlives a new build.
 */
export function registerServiceWorker(url = "/sw.js"): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  const register = () => navigator.serviceWorker.register(url, { scope: "/", updateViaCache: "none" }).catch(() => {});
  if (document.readyState === "complete") setTimeout(register, 0);
  else window.addEventListener("load", () => setTimeout(register, 0), { once: true });
}
