/**
 * A file the build writes beside the bundled server's entry (a worker's
 * entry, the compilers' file), found from wherever this code sits: the
 * bundle's main file, or one of its chunks, a folder below.
 */
export function builtFile(name: string): URL {
  const serverDir = new URL(import.meta.url.includes("/chunks/") ? "../" : "./", import.meta.url);
  return new URL(name, serverDir);
}
