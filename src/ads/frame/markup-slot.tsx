/*
 * Opens a creative's frame inside a box div and calls onDrawn or onFailed once the frame says
 * whether it drew. A new creative or an unmount destroys the frame.
 */
import { useEffect, useRef } from "preact/hooks";
import { countClick } from "../click";
import type { MarkupCreative } from "../creative";
import { openCreativeFrame } from "./creative-frame";

export interface MarkupSlotProps {
  creative: MarkupCreative;
  onDrawn(): void;
  onFailed(): void;
}

/** A bidder's markup in its creative frame, centred in the slot; a tap into it counts a click. */
export function MarkupSlot({ creative, onDrawn, onFailed }: MarkupSlotProps) {
  const box = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onDrawn, onFailed });
  // Renewed on each render, so the effect can depend on creative alone and still reach the latest
  // callbacks.
  handlers.current = { onDrawn, onFailed };

  useEffect(() => {
    const frame = openCreativeFrame(creative);
    let live = true;
    frame.onTap(() => countClick(creative));
    box.current?.append(frame.element);
    void frame.drawn.then((ok) => {
      // drawn may settle after cleanup, when its frame is already destroyed.
      if (!live) return;
      if (ok) handlers.current.onDrawn();
      else handlers.current.onFailed();
    });
    return () => {
      live = false;
      frame.destroy();
    };
  }, [creative]);

  return <div ref={box} class="ad-frame-box" />;
}
