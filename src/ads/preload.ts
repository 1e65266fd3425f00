// A full-screen ad is only shown once its picture is in hand, so a broken
// picture never leaves the user facing an empty ad.
export const PRELOAD_BOUND_MS = 15_000;

export type ImagePreloader = (url: string) => Promise<boolean>;

const browserPreloader: ImagePreloader = (url) =>
  new Promise<boolean>((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => done(false), PRELOAD_BOUND_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(ok);
    };
    image.onload = () => done(true);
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
