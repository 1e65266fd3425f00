/** A document id's readable part from a name: "Club Sponsorship 2026" → "club-sponsorship-2026". */
export function slugOf(name: string): string {
  const slug = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return slug === "" ? "unnamed" : slug;
}

/** `${prefix}${slug}`, with -2, -3… when the plain one is taken. */
export function freeId(prefix: string, name: string, taken: ReadonlySet<string>): string {
  const base = `${prefix}${slugOf(name)}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}
