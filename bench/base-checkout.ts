import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/** Another checkout of this app, built, whose server the bench starts beside this one. */
export interface BaseCheckout {
  dir: string;
  /** Its `npm run serve` script's file, relative to dir. */
  serve: string;
}

/**
 * Reads the checkout's package.json for the file its `npm run serve` runs
 * (older checkouts keep it elsewhere) and checks that it is built, before
 * the bench builds or measures anything.
 */
export function baseCheckout(dir: string): BaseCheckout {
  const root = resolve(dir);
  let scripts: Record<string, string> | undefined;
  try {
    scripts = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts?: Record<string, string> })
      .scripts;
  } catch (error) {
    throw new Error(`--base ${dir}: no package.json to read (${(error as Error).message})`, { cause: error });
  }
  const serve = /\S+\.mjs\b/.exec(scripts?.serve ?? "")?.[0];
  if (serve === undefined) throw new Error(`--base ${dir}: its package.json has no serve script that runs a .mjs file`);
  if (!existsSync(join(root, "build/server/main.mjs")))
    throw new Error(`--base ${dir}: not built (run npm run build there first)`);
  return { dir: root, serve };
}
