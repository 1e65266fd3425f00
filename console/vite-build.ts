import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, type Plugin } from "vite";

/**
 * Builds the operator's console (console/index.html) as a build of its own,
 * into the same output folder, once the app's build is written. Built
 * together, the two would share chunks (Preact at least), and the app's
 * entry would then load one more file before its first paint. Apart, the
 * app's files stay byte for byte what they are without the console.
 */
export function consoleBuild(): Plugin {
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
        plugins: [preact()],
        build: {
          outDir,
          emptyOutDir: false,
          // Its own folder, apart from the app's static/: the app's service
          // worker, its size figures and its file list never see it.
          assetsDir: "console/static",
          target: "es2022",
          modulePreload: false,
          rollupOptions: { input: { console: resolve(root, "console/index.html") } },
        },
      });
    },
  };
}
