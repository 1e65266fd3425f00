// A full-screen ad counts as loaded only once its picture is fetched and
// decoded, so a broken picture never leaves the user facing an empty ad and
// a loaded one goes up at once.
export const PRELOAD_BOUND_MS = 15_000;

export type ImagePreloader = (url: string) => Promise<boolean>;

// The last few decoded pictures are held, so the page keeps them among its
// available images and a new <img> of the same URL has its picture at once.
const HELD = 4;
const held: HTMLImageElement[] = [];

const browserPreloader: ImagePreloader = (url) =>
  new Promise<boolean>((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => done(false), PRELOAD_BOUND_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(ok);
    };
    // Decoded ahead, the picture is drawn in the first frame that shows it.
    image.onload = () =>
      void image.decode().then(
        () => {
          held.push(image);
          if (held.length > HELD) held.shift();
          done(true);
        },
        () => done(false),
      );
    image.onerror = () => done(false);
    image.src = url;
  });

let current: ImagePreloader = browserPreloader;

export function preloadImage(url: string): Promise<boolean> {
  return current(url).catch(() => false);
}

/** Replaces the picture loader (tests have no image decoder); no argument restores the browser's. */
export function setImagePreloader(next?: ImagePreloader): void {
  current = next ?? browserPreloader;
}
