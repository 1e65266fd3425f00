import type { BackDispatcher } from "./back";

/**
 * Routes the browser's back button (and Android's system back, which
 * reaches a page as a history step) and the Escape key to the back
 * dispatcher.
 *
 * The app keeps one guard entry above its base entry. A back step lands on
 * the base entry; if the app takes the request, the guard is put back, so
 * there is always exactly one entry to step back through. Chrome skips
 * entries added without a user activation, but it stops skipping them once
 * the page has been interacted with, which any screen past the splash has.
 * When nothing takes the request, the app steps back once more and so
 * leaves, as the browser would.
 */
export function installHistoryBack(dispatcher: BackDispatcher, win: Window = window): () => void {
  const { history } = win;
  const GUARD = "pitchora-guard";

  const arm = () => {
    if (history.state?.[GUARD] !== true) history.pushState({ [GUARD]: true }, "");
  };

  const onPopState = (event: PopStateEvent) => {
    if (event.state?.[GUARD] === true) return; // forward onto the guard again
    if (dispatcher.dispatch()) arm();
    else history.back();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (dispatcher.dispatch()) event.preventDefault();
  };

  arm();
  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown);
  return () => {
    win.removeEventListener("popstate", onPopState);
    win.removeEventListener("keydown", onKeyDown);
    // Step off the guard, so the next back leaves the page.
    if (history.state?.[GUARD] === true) history.back();
  };
}
