interface Props {
  /** An SVG path from the icon set (@mdi/js). */
  path: string;
  size?: number;
  /** Accessible name; decorative icons leave it out. */
  label?: string;
}

export function Icon({ path, size = 24, label }: Props) {
  return (
    <svg
      class="tk-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
