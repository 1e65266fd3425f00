import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

// The articles and pictures are served from assets/ beside the build, so
// the service worker precaches them by content hash, like the build's files.
function assetEntries() {
  return readdirSync("assets")
    .filter((name) => /\.(html|jpg|png)$/.test(name))
    .sort()
    .map((name) => ({
      url: `/assets/${name}`,
      revision: createHash("sha256").update(readFileSync(`assets/${name}`)).digest("hex").slice(0, 16),
    }));
}

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "Pitchora",
        short_name: "Pitchora",
        description: "How to follow live cricket broadcasts on a phone or a computer.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#2196f3",
        background_color: "#fafafa",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,webmanifest}"],
        additionalManifestEntries: assetEntries(),
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/db\//, /^\/ads\//, /^\/assets\//],
        cleanupOutdatedCaches: true,
        // The configuration and the ads are always live: never from a cache.
        runtimeCaching: [
          { urlPattern: ({ url }) => url.pathname.startsWith("/db/"), handler: "NetworkOnly" },
          { urlPattern: ({ url }) => url.pathname.startsWith("/ads/"), handler: "NetworkOnly" },
        ],
      },
    }),
  ],
  // The repo's assets/ folder is served by the server at /assets/, so the
  // bundler's own output goes elsewhere to keep the two apart.
  publicDir: "public",
  envPrefix: "PITCHORA_",
  build: {
    outDir: "dist",
    assetsDir: "static",
    target: "es2022",
    modulePreload: false,
  },
});
