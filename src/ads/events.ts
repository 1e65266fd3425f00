// Impressions and clicks go to the ad server in small batches. Reporting is
// best effort: a lost batch costs a count, never an error in the app.
import { adsEndpoint } from "./sdk";
import { transport } from "./transport";

export interface AdEvent {
  kind: "impression" | "click";
  /** The serve token of the ad answer: what makes the event count. */
  token: string;
  unit: string;
  creative: string;
}

export const BATCH_SIZE = 10;
export const FLUSH_DELAY_MS = 5_000;

let pending: AdEvent[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

function take(): string | null {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  if (pending.length === 0) return null;
  const body = JSON.stringify({ events: pending });
  pending = [];
  return body;
}

function post(body: string): void {
  try {
    transport()(adsEndpoint("events"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // A transport that throws synchronously is dropped like one that rejects.
  }
}

/** Sends what is pending now. */
export function flushAdEvents(): void {
  const body = take();
  if (body !== null) post(body);
}

// The page may not come back after being hidden; a beacon survives unload
// where an ordinary request may be cut off.
function sendOnHide(): void {
  const body = take();
  if (body === null) return;
  if (!beacon(body)) post(body);
}

/** Whether the browser took the body for a beacon; one that throws took nothing. */
function beacon(body: string): boolean {
  try {
    return typeof navigator.sendBeacon === "function" && navigator.sendBeacon(adsEndpoint("events"), body);
  } catch {
    return false;
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState === "hidden") sendOnHide();
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("visibilitychange", onVisibilityChange);
  window.addEventListener("pagehide", sendOnHide);
}

export function recordAdEvent(event: AdEvent): void {
  listen();
  pending.push({ kind: event.kind, token: event.token, unit: event.unit, creative: event.creative });
  if (pending.length >= BATCH_SIZE) flushAdEvents();
  else if (timer === undefined) timer = setTimeout(flushAdEvents, FLUSH_DELAY_MS);
}

/** Drops what is pending and the page listeners; for tests. */
export function resetAdEvents(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  pending = [];
  if (listening) {
    document.removeEventListener("visibilitychange", onVisibilityChange);
    window.removeEventListener("pagehide", sendOnHide);
    listening = false;
  }
}
