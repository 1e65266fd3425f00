import css from "./close-app.css?inline";
import { shutdownApp } from "./app";
import { adoptStyles } from "./styles";
import { installInk } from "./ui/ink";

/**
 * Ends the app at once, asking and saving nothing. A browser lets a page
 * close its own window only in narrow cases; where the page is still there
 * the app takes itself down and leaves a page saying so, in the app's look,
 * with a way to start it again.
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
  adoptStyles(css);
  installInk();
  const start = import.meta.env.BASE_URL ?? "/";
  const page = document.createElement("main");
  page.className = "tk-closed";
  const emblem = document.createElement("img");
  emblem.className = "tk-closed-emblem";
  emblem.src = `${start.replace(/\/?$/, "/")}icons/icon-192.png`;
  emblem.alt = "";
  emblem.width = emblem.height = 96;
  const heading = document.createElement("h1");
  heading.textContent = "Pitchora is closed";
  const hint = document.createElement("p");
  hint.textContent = "You can close this tab, or start the app again.";
  const again = document.createElement("a");
  again.className = "tk-closed-again tk-ink";
  again.href = start;
  again.textContent = "Start again";
  page.append(emblem, heading, hint, again);
  document.body.replaceChildren(page);
  document.title = "Pitchora is closed";
}
