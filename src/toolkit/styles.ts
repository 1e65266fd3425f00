/**
 * Adds a lazily loaded module's style sheet to the page. Going through a
 * constructed sheet keeps the bundler's CSS loader off the first paint and
 * needs no inline <style>, which the page's security policy refuses.
 */
export function adoptStyles(css: string): void {
  const doc = document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  if (doc.adoptedStyleSheets && typeof CSSStyleSheet.prototype.replaceSync === "function") {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const el = document.createElement("style");
  el.textContent = css;
  document.head.append(el);
}
