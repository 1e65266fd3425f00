/*
 * Draws a modal sheet that shows a text and offers to copy it, rendered as a separate Preact tree
 * in its own element under the body. Opening remembers the focused element, and every way out,
 * whether barrier, button or back press, runs the same close function, which unmounts the tree and
 * gives focus back.
 */
import { render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { backDispatcher, OVERLAY_PRIORITY } from "./back";
import type { Rect } from "./screen";
import { installInk } from "./ui/ink";

installInk();

/** The app's own share sheet, for browsers without one. */
export function openShareSheet(text: string, origin?: Rect): void {
  const host = document.body.appendChild(document.createElement("div"));
  // Read before rendering, because the sheet moves focus to its copy button once it is up.
  const previous = document.activeElement as HTMLElement | null;
  const close = () => {
    // Unmounting comes before the host is removed, so the effect's cleanup runs; dropping the
    // element alone would leave the back handler registered.
    render(null, host);
    host.remove();
    previous?.focus({ preventScroll: true });
  };
  render(<ShareSheet text={text} origin={origin} onClose={close} />, host);
}

const dark = { background: "var(--tk-primary-dark)", minHeight: 36 };

function ShareSheet({ text, origin, onClose }: { text: string; origin?: Rect; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const first = useRef<HTMLButtonElement>(null);
  // The effect runs once, so the back handler reads the current callback through this ref instead
  // of holding the first one.
  const close = useRef(onClose);
  close.current = onClose;
  // Focused and registered once, as the sheet opens; a back press closes it.
  useEffect(() => {
    first.current?.focus();
    return backDispatcher.register(OVERLAY_PRIORITY, () => (close.current(), true));
  }, []);
  const copy = () => {
    // Where there is no clipboard the whole chain is skipped, and a refused write is swallowed; in
    // both cases the label stays "Copy text".
    navigator.clipboard?.writeText(text).then(
      () => setCopied(true),
      () => {},
    );
  };
  // Anchored to the foot of the origin rectangle, across its width.
  const place = origin
    ? { left: origin.x, width: origin.width, top: origin.y + origin.height, transform: "translateY(-100%)" }
    : { left: 0, right: 0, bottom: 0 };
  // With an origin at y 500 and height 40, top is 540, and the shift by the sheet's own height
  // puts its lower edge there.
  return (
    <div class="tk-share" style={{ position: "fixed", inset: 0, zIndex: 900 }}>
      <div class="tk-barrier" onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Share"
        style={{
          position: "absolute",
          ...place,
          background: "#fff",
          padding: "16px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
          borderRadius: "12px 12px 0 0",
          boxShadow: "var(--tk-shadow-24)",
        }}
      >
        <p style={{ margin: "0 0 12px", wordBreak: "break-word" }}>{text}</p>
        <div style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
          {/* The darker primary: white small text on the primary itself is too faint to read well. */}
          <button type="button" class="tk-button tk-ink" style={dark} ref={first} onClick={copy}>
            {copied ? "Copied" : "Copy text"}
          </button>
          <button type="button" class="tk-button tk-ink" style={dark} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
