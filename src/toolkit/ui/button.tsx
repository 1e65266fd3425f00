import "./material";
import type { ComponentChildren } from "preact";

interface Props {
  onPressed: () => void;
  width?: number;
  height?: number;
  /** Background as a CSS colour; the theme's primary when absent. */
  color?: string;
  radius?: number;
  label?: string;
  children?: ComponentChildren;
}

/** The filled button. */
export function ElevatedButton({ onPressed, width, height, color, radius, label, children }: Props) {
  return (
    <button
      type="button"
      class="tk-button"
      aria-label={label}
      style={{ width, height, background: color, borderRadius: radius }}
      onClick={() => onPressed()}
    >
      {children}
    </button>
  );
}
