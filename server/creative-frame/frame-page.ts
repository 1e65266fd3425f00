// The page the app's creative frame loads: it waits for its parent to post
// a bidder's markup, writes it as the page, and says whether it could. The
// markup is code nobody here wrote, so the page is sandboxed by its own
// policy too: whoever frames it, and however, it runs in an opaque origin,
// never with this server's cookies, storage or pages.

/** What the markup may do: run scripts; open a window, only from a tap (the browser's popup rule), out of the sandbox; move the top only from a tap. */
export const FRAME_SANDBOX =
  "allow-scripts allow-popups allow-popups-to-escape-sandbox allow-top-navigation-by-user-activation";

/**
 * Markup loads its scripts, pictures and trackers from wherever its bidder
 * serves them, and writes inline scripts: the sandbox, not a list of hosts,
 * is what keeps it from the app.
 */
export const FRAME_POLICY = [
  `sandbox ${FRAME_SANDBOX}`,
  "default-src http: https: data: blob: 'unsafe-inline' 'unsafe-eval'",
  "object-src 'none'",
  "base-uri http: https:",
  "form-action 'none'",
].join("; ");

// The parent is the one window whose messages count; the first markup it
// sends is written once, and the answer goes back to it alone. Writing the
// document drops this script's listeners, so no later message is read.
const BOOT = `(()=>{const up=parent;if(up===window)return;const say=s=>up.postMessage({pitchoraFrame:s},"*");let done=false;addEventListener("message",e=>{if(done||e.source!==up)return;const m=e.data&&e.data.pitchoraMarkup;if(typeof m!=="string"||m==="")return;done=true;try{document.open();document.write(m);document.close();say("drawn")}catch{say("failed")}});say("ready")})()`;

export const FRAME_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  "<title>Ad</title><style>html,body{margin:0;padding:0;overflow:hidden}</style></head>" +
  `<body><script>${BOOT}</script></body></html>`;
