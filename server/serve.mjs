// `npm run serve`: the bundled server that `npm run build` writes, or a
// word in the terminal on how to get it.
import { existsSync } from "node:fs";

const bundle = new URL("../build/server/main.mjs", import.meta.url);
if (!existsSync(bundle)) {
  console.error("Pitchora is not built: run npm run build first (or npm start, which builds and then serves).");
  process.exit(1);
}
await import(bundle.href);
