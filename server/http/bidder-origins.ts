// The origins a page-side bidder's adapter talks to and draws its pictures
// from: the page's policy must name them, or the browser refuses what the
// operator configured. Only clean http(s) origins get into the header.

/** The origins of a comma-separated list, or what is wrong with it, naming the setting. */
export function parseBidderOrigins(value: string, setting: string): string[] | string {
  const origins: string[] = [];
  for (const entry of value.split(",").map((part) => part.trim())) {
    if (entry === "") continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const clean =
      url !== undefined &&
      (url.protocol === "https:" || url.protocol === "http:") &&
      url.username === "" &&
      url.password === "" &&
      (url.pathname === "/" || url.pathname === "") &&
      url.search === "" &&
      url.hash === "" &&
      !entry.endsWith("/");
    if (!clean)
      return `${setting}: ${JSON.stringify(entry)} is no http(s) origin (scheme://host[:port], nothing after it)`;
    origins.push(url!.origin);
  }
  return [...new Set(origins)];
}
