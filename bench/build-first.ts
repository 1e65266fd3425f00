import { spawnSync } from "node:child_process";

/** Runs `npm run build` (with the npm that started the bench, when one did); a failed build stops the bench. */
export function buildFirst(): void {
  const npm = process.env.npm_execpath;
  const built = npm
    ? spawnSync(process.execPath, [npm, "run", "build"], { stdio: "inherit" })
    : spawnSync("npm", ["run", "build"], { stdio: "inherit" });
  if (built.error !== undefined || built.status !== 0) {
    console.error("bench: the build failed; nothing was measured");
    process.exit(built.status || 1);
  }
}
