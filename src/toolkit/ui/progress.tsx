import { argb } from "../color";

interface Props {
  /** 0xAARRGGBB; the theme's primary colour when absent. */
  color?: number;
  /** Diameter in logical pixels. */
  size?: number;
  label?: string;
}

/** The indeterminate circular progress indicator. */
export function CircularProgressIndicator({ color, size = 36, label = "Loading" }: Props) {
  return (
    <span
      class="tk-progress"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color: color === undefined ? undefined : argb(color) }}
    >
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" stroke="currentColor" stroke-width="4" />
      </svg>
    </span>
  );
}
