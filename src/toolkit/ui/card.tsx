import type { ComponentChildren } from "preact";

interface Props {
  width?: number;
  height?: number;
  radius?: number;
  margin?: number;
  children?: ComponentChildren;
  class?: string;
}

/** A raised surface with rounded corners and a soft shadow. */
export function Card({ width, height, radius = 4, margin, children, class: extra }: Props) {
  return (
    <div class={`tk-card${extra ? ` ${extra}` : ""}`} style={{ width, height, borderRadius: radius, margin }}>
      {children}
    </div>
  );
}
