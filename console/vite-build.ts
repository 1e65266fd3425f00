import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, type Plugin, type PluginOption } from "vite";

/**
 * Builds the operator's console (console/index.html) as a build of its own,
 * into the same output folder, once the app's build is written. Built
 * together, the two would share chunks (Preact at least), and the app's
 * entry would then load one more file before its first paint. Apart, the
 * app's files stay byte for byte what they are without the console.
 */
export function consoleBuild(extraPlugins: () => PluginOption[] = () => []): Plugin {
  let root = process.cwd();
  let outDir = "dist";
  return {
    name: "pitchora:console",
    apply: "build",
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        publicDir: false,
        logLevel: "warn",
        plugins: [...extraPlugins(), preact()],
        build: {
          outDir,
          emptyOutDir: false,
          // Its own folder: the app's service worker leaves it out.
          assetsDir: "static/console",
          target: "es2022",
          modulePreload: false,
          rollupOptions: { input: { console: resolve(root, "console/index.html") } },
        },
      });
    },
  };
}
