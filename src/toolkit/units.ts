import { options } from "preact";

// Sizes in the app are logical pixels written as plain numbers. The DOM
// ignores a unitless length, so numbers in a style object get "px", except
// for the properties whose numbers stand alone.
const unitless =
  /^(?:flex|flexGrow|flexShrink|order|zIndex|opacity|fontWeight|lineHeight|zoom|WebkitLineClamp|lineClamp|aspectRatio|animationIterationCount|orphans|widows|columnCount|fillOpacity|strokeOpacity|strokeWidth|tabSize|scale)$|^--/;

export function withUnits(style: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key in style) {
    const value = style[key];
    if (typeof value === "number" && value !== 0 && !unitless.test(key)) {
      out ??= { ...style };
      out[key] = `${value}px`;
    }
  }
  return out ?? style;
}

let installed = false;

export function installStyleUnits(): void {
  if (installed) return;
  installed = true;
  const previous = options.vnode;
  options.vnode = (vnode) => {
    const props = vnode.props as { style?: unknown } | null;
    if (typeof vnode.type === "string" && props && typeof props.style === "object" && props.style !== null) {
      props.style = withUnits(props.style as Record<string, unknown>);
    }
    previous?.(vnode);
  };
}

installStyleUnits();
