import "./material";
import { installInk } from "./ink";
import type { ComponentChildren } from "preact";

interface Props {
  onPressed: () => void;
  width?: number;
  height?: number;
  /** Background as a CSS colour; the theme's primary when absent. */
  color?: string;
  radius?: number;
  label?: string;
  /** Extra class names, for a screen's own styling or tests. */
  class?: string;
  children?: ComponentChildren;
}

installInk();

/** The filled button, with the toolkit's pressed feedback. */
export function ElevatedButton({ onPressed, width, height, color, radius, label, class: extra, children }: Props) {
  return (
    <button
      type="button"
      class={extra ? `tk-button tk-ink ${extra}` : "tk-button tk-ink"}
      aria-label={label}
      style={{ width, height, background: color, borderRadius: radius }}
      onClick={() => onPressed()}
    >
      {children}
    </button>
  );
}
