import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

export default defineConfig({
  plugins: [preact()],
  // The repo's assets/ folder is served by the server at /assets/, so the
  // bundler's own output goes elsewhere to keep the two apart.
  publicDir: "public",
  envPrefix: "PITCHORA_",
  build: {
    outDir: "dist",
    assetsDir: "static",
    target: "es2020",
    modulePreload: { polyfill: false },
  },
});
