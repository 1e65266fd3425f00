import { createContext } from "preact";
import { useContext } from "preact/hooks";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in page coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The app column's size in logical pixels; the root provides the live value. */
export const ScreenSizeContext = createContext<Size>({ width: 360, height: 640 });

export function useScreenSize(): Size {
  return useContext(ScreenSizeContext);
}
