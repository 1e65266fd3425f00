import { assetUrl } from "../assets";

interface Props {
  name: string;
  alt: string;
  width?: number;
  height?: number;
  fit?: "cover" | "contain" | "fill";
  class?: string;
}

/** A picture from the app's asset bundle; its box is sized before it arrives. */
export function AssetImage({ name, alt, width, height, fit = "cover", class: extra }: Props) {
  return (
    <img
      class={extra}
      src={assetUrl(name)}
      alt={alt}
      width={width}
      height={height}
      decoding="async"
      draggable={false}
      style={{ objectFit: fit, display: "block", width, height }}
    />
  );
}
