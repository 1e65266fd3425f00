import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import prebidBuildOptions from "prebid.js/customize/rollupPlugin";
import { consoleBuild } from "./console/vite-build.ts";
import { prebidAdapters, prebidQuiet, prebidTrim } from "./tools/prebid-build.ts";
import { isCompressibleFile } from "./server/http/content-types.ts";

// The articles and pictures are served from assets/ beside the build, so
// the service worker precaches them by content hash, like the build's files.
function assetEntries() {
  return readdirSync("assets")
    .filter((name) => /\.(html|jpg|png)$/.test(name))
    .sort()
    .map((name) => ({
      url: `/assets/${name}`,
      revision: createHash("sha256")
        .update(readFileSync(`assets/${name}`))
        .digest("hex")
        .slice(0, 16),
    }));
}

// The id under which Vite serves the helper it wraps around every import().
const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Keeps Vite's preload helper (about 2 KB) off the splash's critical path.
 * The helper exists to fetch a lazy chunk's CSS and imports beside it; here
 * module preloading is off and lazy modules adopt their styles from strings,
 * so every call gets an empty list and the helper would only ever run the
 * import. It becomes exactly that. Should a lazy chunk ever gain a
 * dependency that needs loading, the build stops rather than lose it.
 */
function plainDynamicImports(): Plugin {
  return {
    name: "pitchora:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id === PRELOAD_HELPER) return "export const __vitePreload = (load) => load();";
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.code.includes("__vite__mapDeps")) {
          this.error(
            `${file.fileName}: a lazy import has dependencies to preload; the plain import() helper cannot load them`,
          );
        }
      }
    },
  };
}

/**
 * What index.html runs in place of a plain module script: it imports the
 * entry only once the first frame's picture has painted (its largest-paint
 * report), the picture has failed, or 300 ms have passed (so also where
 * the browser makes no such reports: every browser that runs the entry
 * module has PerformanceObserver itself). The splash's style and picture then have the
 * network to themselves, and the script (which waits for that frame before
 * it starts anyway) costs the first paint nothing. The server allows this
 * element by its hash, taken from the page it serves. (A block keeps its
 * names off the page's global scope.)
 *
 * The manifest's link goes in with the entry: the browser fetches the
 * manifest and its icon as soon as the page has loaded, and on a slow link
 * that would share the line with the first frame's picture still on its way
 * to the screen. Nothing reads the manifest before the app runs.
 */
function entryLoader(manifestLink: string): string {
  if (/['\\<]/.test(manifestLink.slice(1)))
    throw new Error(`index.html: ${manifestLink} does not fit in the entry loader`);
  return (
    `{let s=document.currentScript.dataset.src,i=document.images[0],g=()=>{s&&(import(s),document.head.insertAdjacentHTML("beforeend",'${manifestLink}'));s=0};setTimeout(g,300);i.onerror=g;` +
    'new PerformanceObserver(l=>l.getEntries().some(e=>e.element==i)&&g()).observe({type:"largest-contentful-paint",buffered:!0})}'
  );
}

/**
 * Takes the entry's module script out of the page's head and puts the
 * loader (entryLoader) at the end of its body, after the first frame's
 * markup it looks for, with the entry's URL beside it.
 */
function entryScriptLast(): Plugin {
  return {
    name: "pitchora:entry-script-last",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const entries: string[] = [];
        const rest = html.replace(/<script type="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g, (_tag, src: string) => {
          entries.push(src);
          return "";
        });
        if (entries.length !== 1) throw new Error(`index.html: ${entries.length} entry scripts, the loader takes one`);
        let manifest = "";
        const page = rest.replace(/<link rel="manifest"[^>]*>/, (tag) => ((manifest = tag), ""));
        if (manifest === "") throw new Error("index.html: no manifest link for the entry loader to add");
        // The loader takes the page's first picture for the first frame's.
        if (!/^[^]*?<div id="app">(?:(?!<img )[^])*<img /.test(page) || /<img [^]*<div id="app">/.test(page))
          throw new Error("index.html: the first picture is not the first frame's, which the entry loader waits for");
        if (!page.includes("</body>")) throw new Error("index.html: no </body> to put the entry loader before");
        return page.replace("</body>", `<script data-src="${entries[0]}">${entryLoader(manifest)}</script></body>`);
      },
    },
  };
}

/**
 * Puts the entry's style sheet into index.html as a <style> element: the
 * first frame then needs no second answer (with its headers) before it can
 * paint, and the rules compress together with the markup they style. The
 * server allows the element by its hash, taken from the page it serves.
 * The line breaks and indents between tags go too: they only lay out the
 * source (the first frame's markup has none).
 */
function inlineEntryStyles(): Plugin {
  return {
    name: "pitchora:inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        return html
          .replace(/<link rel="stylesheet"[^>]*\bhref="\/([^"]+\.css)"[^>]*>/g, (_tag, fileName: string) => {
            const sheet = bundle?.[fileName];
            if (sheet === undefined || sheet.type !== "asset")
              throw new Error(`index.html: no style sheet ${fileName} in the build`);
            const css = String(sheet.source).trim();
            if (/<\/style/i.test(css)) throw new Error(`${fileName}: "</style" would end the inline sheet early`);
            delete bundle![fileName];
            return `<style>${css}</style>`;
          })
          .replace(/>\n\s*</g, "><");
      },
    },
  };
}

/** Every file of the build, below dir. */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Writes brotli and gzip copies of every file of the build the server would
 * compress beside it,
 * at the strongest settings, for the server to send as they are: the page,
 * the service worker and the manifest too, once the other plugins have
 * written theirs. The server holds the build as it was at its start, so a
 * copy never outlives its file.
 */
function precompressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "pitchora:precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const path of filesBelow(outDir)) {
          if (!isCompressibleFile(path)) continue;
          const data = readFileSync(path);
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(data, {
              params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
            }),
          );
          writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** The pages of the build, each an HTML entry: add one here to build another page. */
const PAGES: Record<string, string> = {
  app: "index.html",
};

export default defineConfig({
  plugins: [
    plainDynamicImports(),
    // No window.pbjs: the ad layer holds its Prebid.js, nothing on the page
    // (nor a bidder's markup, which never shares the page anyway) reaches it.
    // Prebid.js loads no code from elsewhere: the app's policy allows none.
    prebidBuildOptions({ defineGlobal: false, distUrlBase: "/static/" }),
    prebidAdapters(process.env.PITCHORA_PREBID_ADAPTERS),
    prebidQuiet(),
    prebidTrim(),
    inlineEntryStyles(),
    preact(),
    consoleBuild(),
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
      // The manifest and its icons are added once by the plugin itself.
      includeManifestIcons: true,
      workbox: {
        globPatterns: ["**/*.{js,css,html}"],
        // The operator's console is no part of the installed app.
        globIgnores: ["console/**"],
        additionalManifestEntries: assetEntries(),
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/db\//, /^\/ads\//, /^\/assets\//, /^\/console(\/|$)/],
        cleanupOutdatedCaches: true,
        // A new worker takes charge as soon as it has cached the new build:
        // the page already running keeps the code it loaded during its
        // splash, and the next start runs the new version. Waiting for every
        // window to close instead would let an old version stick as long as
        // one tab stays open.
        skipWaiting: true,
        clientsClaim: true,
        // The configuration and the ads are always live: never from a cache.
        runtimeCaching: [
          { urlPattern: ({ url }) => url.pathname.startsWith("/db/"), handler: "NetworkOnly" },
          { urlPattern: ({ url }) => url.pathname.startsWith("/ads/"), handler: "NetworkOnly" },
        ],
      },
    }),
    // After the PWA plugin, which adds the manifest link this one moves.
    entryScriptLast(),
    precompressBuild(),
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
    rolldownOptions: {
      input: PAGES,
      // The Prebid.js layer's lazy chunks are named apart, so the bench can weigh them.
      output: {
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes("/src/ads/prebid/")
            ? "static/prebid-[name]-[hash].js"
            : "static/[name]-[hash].js",
      },
    },
  },
});
