/**
 * mime-db as the bundle holds it: the types that say something beyond
 * their name. The packages here that read it (compressible, mime-types,
 * @fastify/compress) ask a type for its extensions, whether it compresses
 * and its charset, and treat a type missing from the table as one that says
 * none of these; about 1,000 of its 2,500 types say none, and the table is
 * the largest object a start builds.
 */
export interface MimeEntry {
  source?: string;
  extensions?: string[];
  compressible?: boolean;
  charset?: string;
}

export function typesThatSaySomething(db: Record<string, MimeEntry>): Record<string, MimeEntry> {
  return Object.fromEntries(
    Object.entries(db).filter(
      ([, entry]) => entry.extensions !== undefined || entry.compressible !== undefined || entry.charset !== undefined,
    ),
  );
}
