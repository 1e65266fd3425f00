import { shutdownApp } from "./app";

/**
 * Ends the app at once, asking and saving nothing. A browser lets a page
 * close its own window only in narrow cases; where the page is still there
 * the app takes itself down and leaves a plain page saying so.
 */
export function closeApp(): void {
  try {
    // Only where the browser lets a page close itself (a window a script
    // opened, or one with a single history entry); elsewhere Chromium
    // refuses with a console warning.
    if (window.opener !== null || history.length <= 1) window.close();
  } catch {
    // Not allowed here: fall through to the closed page.
  }
  shutdownApp();
  const page = document.createElement("main");
  page.className = "tk-closed";
  const heading = document.createElement("h1");
  heading.textContent = "Pitchora is closed";
  const hint = document.createElement("p");
  hint.textContent = "You can close this tab, or reload the page to start again.";
  page.append(heading, hint);
  document.body.replaceChildren(page);
  document.title = "Pitchora is closed";
}
