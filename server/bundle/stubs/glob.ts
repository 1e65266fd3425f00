// Stands in for glob under @fastify/static in the bundle: the plugin calls
// it only for a folder served with `wildcard: false` (each file a route of
// its own), which no folder here is, yet requires it as it loads, and glob
// with its matcher is about 100 kB of source every start would parse. Should
// a folder ever be served that way, the package loads then.
export async function glob(...args: Parameters<typeof import("glob").glob>): ReturnType<typeof import("glob").glob> {
  const real = await import("glob");
  return real.glob(...args);
}
