import type { ComponentChildren } from "preact";
import { installInk } from "./ink";

installInk();

interface Props {
  onTap: () => void;
  /** Extra class names, for a screen's own styling or tests. */
  class?: string;
  style?: preact.CSSProperties;
  label?: string;
  children?: ComponentChildren;
}

/**
 * One tap target with the toolkit's pressed feedback, drawn on its child
 * marked with the class tk-ink: the visible surface, where it differs from
 * the area that takes the tap.
 */
export function InkWell({ onTap, class: extra, style, label, children }: Props) {
  return (
    <button
      type="button"
      class={`tk-ink-host${extra ? ` ${extra}` : ""}`}
      style={style}
      aria-label={label}
      onClick={() => onTap()}
    >
      {children}
    </button>
  );
}
