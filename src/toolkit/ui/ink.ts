import css from "./ink.css?inline";
import { adoptStyles } from "../styles";

// One listener for the whole page: a press on an element with the class
// tk-ink, or inside a tk-ink-host (whose tk-ink child draws the feedback),
// marks that surface pressed until the pointer lets go. A quick tap still
// shows the ink for a moment; a press that turns into a scroll drops it.
export const MIN_PRESS_MS = 150;

function surfaceFor(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest<HTMLElement>(".tk-ink-host, .tk-ink");
  if (hit === null || hit.closest("[inert]") !== null || (hit as HTMLButtonElement).disabled === true) return null;
  return hit.classList.contains("tk-ink") ? hit : hit.querySelector<HTMLElement>(".tk-ink");
}

function press(event: PointerEvent): void {
  if (event.pointerType === "mouse" && event.button !== 0) return;
  const surface = surfaceFor(event.target);
  if (surface === null) return;
  const r = surface.getBoundingClientRect();
  const x = event.clientX - r.left;
  const y = event.clientY - r.top;
  // Wide enough to reach the farthest corner from the point pressed.
  const reach = Math.hypot(Math.max(x, r.width - x), Math.max(y, r.height - y));
  surface.style.setProperty("--tk-ink-x", `${x}px`);
  surface.style.setProperty("--tk-ink-y", `${y}px`);
  surface.style.setProperty("--tk-ink-d", `${Math.ceil(reach * 2)}px`);
  surface.classList.remove("tk-pressed");
  void surface.offsetWidth; // restart the spread for a second press
  surface.classList.add("tk-pressed");
  const started = performance.now();
  const done = (quick: boolean) => {
    window.removeEventListener("pointerup", up, true);
    window.removeEventListener("pointercancel", cancel, true);
    const wait = quick ? 0 : Math.max(0, MIN_PRESS_MS - (performance.now() - started));
    setTimeout(() => surface.classList.remove("tk-pressed"), wait);
  };
  const up = (e: PointerEvent) => e.pointerId === event.pointerId && done(false);
  const cancel = (e: PointerEvent) => e.pointerId === event.pointerId && done(true);
  window.addEventListener("pointerup", up, true);
  window.addEventListener("pointercancel", cancel, true);
}

let installed = false;

/** Turns the pressed feedback on for the page; the modules drawing tap targets call it. */
export function installInk(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  adoptStyles(css);
  window.addEventListener("pointerdown", press, { capture: true, passive: true });
}
