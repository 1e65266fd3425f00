/**
 * A Markdown article of about the given size, made of everything the real
 * ones use (headings, paragraphs with emphasis and links, lists, a table,
 * a quote, code), so the parser and the renderer both get a fair share.
 */
export function syntheticArticle(bytes: number): string {
  const parts = ["# A long synthetic guide\n"];
  for (let section = 1; parts.join("\n").length < bytes; section++) {
    parts.push(
      `## Section ${section}: following the match\n`,
      `Live coverage of **over ${section}** reaches a phone through the broadcaster's app, a _browser_ ` +
        `or a [partner site](https://example.org/${section}). Check the schedule, sign in, and pick a stream.\n`,
      `- Open the app and choose **Live**\n- Pick the match of the day\n- Turn on alerts for wickets\n`,
      `1. Update the app\n2. Sign in\n3. Choose the quality that suits the connection\n`,
      `| Plan | Price | Devices |\n|---|---|---|\n| Mobile | 49 | 1 |\n| Premium | 299 | ${(section % 4) + 1} |\n`,
      `> A steady connection of 3 Mbit/s or more keeps a high-definition stream smooth.\n`,
      "```\nsettings > video quality > auto\n```\n",
    );
  }
  return parts.join("\n");
}
