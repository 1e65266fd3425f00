// `npm run serve`: the bundled server that `npm run build` writes, or a
// word in the terminal on how to get it.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const bundle = new URL("../../build/server/main.mjs", import.meta.url);
if (!existsSync(bundle)) {
  console.error("Pitchora is not built: run npm run build first (or npm start, which builds and then serves).");
  process.exit(1);
}

// Run by npm (npm run serve, or npm start's server), the server lives as
// long as the process that started it: should npm or npm start be killed
// outright, the server is handed to another parent, and it stops as on
// SIGTERM, draining, rather than go on answering with nobody to stop it.
// Run by a supervisor straight from node, it is left alone.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }, 1000);
  watch.unref();
}

// Loaded with require() rather than import(): Node then reads the bundle's
// files one after another and lets go of each file's bytes once it is
// parsed, where import() reads them all before linking any and the bytes
// (1.5 MB) outlive the start until a full collection. The bundle's entry
// therefore has no top-level await.
createRequire(import.meta.url)(fileURLToPath(bundle));
