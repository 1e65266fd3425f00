// How the build takes Prebid.js in: the page-side bidder adapters the
// operator names, and Prebid.js's debug logging left out.
import { existsSync, readFileSync } from "node:fs";
import type { Plugin } from "vite";

const ADAPTERS = "virtual:pitchora-prebid-adapters";

/**
 * The page-side Prebid.js bidder adapters the build compiles in, named in
 * PITCHORA_PREBID_ADAPTERS (comma-separated module names, e.g.
 * "exampleBidAdapter"): a bidder in PITCHORA_PREBID_BIDDERS can answer only
 * when its adapter is here. None by default: the ad server's auction asks
 * the operator's bidders. A name that is no adapter of the installed
 * Prebid.js stops the build.
 */
export function prebidAdapters(setting: string | undefined): Plugin {
  const names = (setting ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  for (const name of names) {
    if (!/^[A-Za-z0-9]+BidAdapter$/.test(name) || !existsSync(`node_modules/prebid.js/dist/src/public/${name}.js`))
      throw new Error(`PITCHORA_PREBID_ADAPTERS: ${name} is no bidder adapter of the installed Prebid.js`);
  }
  return {
    name: "pitchora:prebid-adapters",
    resolveId: (id) => (id === ADAPTERS ? `\0${ADAPTERS}` : undefined),
    load: (id) =>
      id === `\0${ADAPTERS}`
        ? names.map((n) => `import "prebid.js/modules/${n}";`).join("\n") || "export {};"
        : undefined,
  };
}

const LOGGERS = new Set(["logMessage", "logInfo", "logWarn", "logError"]);
/** What in a log call's arguments could change state; such a call is kept. */
const EFFECTS = new Set(["AssignmentExpression", "UpdateExpression", "AwaitExpression", "YieldExpression"]);

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

function children(node: Node): Node[] {
  return Object.values(node).flatMap((v) => (Array.isArray(v) ? v.filter(isNode) : isNode(v) ? [v] : []));
}

function some(node: Node, test: (n: Node) => boolean): boolean {
  return test(node) || children(node).some((c) => some(c, test));
}

function loggerName(call: Node): string | undefined {
  const callee = call.callee as Node;
  if (callee.type === "Identifier") return callee.name as string;
  if (callee.type === "MemberExpression" && !callee.computed) return (callee.property as Node).name as string;
  return undefined;
}

/** The log calls standing as statements of their own, whose arguments only build a message. */
function quietCalls(node: Node, found: Node[]): Node[] {
  const call = node.type === "ExpressionStatement" ? (node.expression as Node) : undefined;
  if (call?.type === "CallExpression" && LOGGERS.has(loggerName(call) ?? "")) {
    if (!(call.arguments as Node[]).some((a) => some(a, (n) => EFFECTS.has(n.type)))) {
      found.push(call);
      return found;
    }
  }
  for (const child of children(node)) quietCalls(child, found);
  return found;
}

/**
 * Prebid.js logs only when its debug mode is on, which the app never turns
 * on; its own build can leave the messages out, and so does this one
 * (about a tenth of the library). The calls become `void 0`, so the code
 * around them stays as it is.
 */
export function prebidQuiet(): Plugin {
  return {
    name: "pitchora:prebid-quiet",
    apply: "build",
    transform(code, id) {
      if (!id.includes("/node_modules/prebid.js/dist/src/") || !/\blog(Message|Info|Warn|Error)\(/.test(code)) return;
      const calls = quietCalls(this.parse(code) as unknown as Node, []).sort((a, b) => b.start - a.start);
      let out = code;
      for (const call of calls) out = out.slice(0, call.start) + "void 0" + out.slice(call.end);
      return { code: out, map: null };
    },
  };
}

/**
 * Parts of Prebid.js's core the app has no use for, each put in place of
 * with what its one caller needs:
 * - secureCreatives: answers creatives that post messages to the page, for
 *   Prebid.js's own rendering. The app draws bidders' markup in its own
 *   sandboxed frame, which must not reach Prebid.js in the page at all.
 * - debugging, devtoolsMcp: load debugging bundles from elsewhere when asked
 *   through the page's URL or storage; the app runs no code from elsewhere.
 * - videoCache: caches video bids; the app asks for none, and a video bid
 *   that comes anyway is dropped, the auction going on without it.
 */
const STUBS: Record<string, string> = {
  "src/secureCreatives.js": "export function listenMessagesFromCreative() {}",
  "src/debugging.js": "export function loadSession() {}",
  "src/devtoolsMcp.js": "export function initDevtoolsMcp() {}",
  "src/videoCache.js": "export function handleVideoBidCaching({ afterBidAdded }) { afterBidAdded(); }",
};

const PREBID_DIST = "/node_modules/prebid.js/dist/src/";

/**
 * A stub keeps the original's imports, for their order only: Prebid.js's
 * modules import each other in cycles, and which runs first depends on it.
 */
function stubbed(original: string, body: string): string {
  const imports = [...original.matchAll(/^import\b[^;]*?from\s*(['"][^'"]+['"]);/gm)].map((m) => `import ${m[1]};`);
  return [...imports, body].join("\n");
}

/**
 * A call left out of a module that is otherwise kept: the hidden
 * `__pb_locator__` frame that creatives in other frames look for to message
 * Prebid.js, which no longer listens (secureCreatives above). A Prebid.js
 * whose code no longer has the call stops the build, to be looked at again.
 */
const CUTS: Record<string, string> = {
  "src/prebid.js": "\n  insertLocatorFrame();\n",
};

function cut(code: string, path: string, call: string): string {
  if (!code.includes(call))
    throw new Error(`prebid.js ${path}: ${call.trim()} is not where it was; look at the trim again`);
  return code.replace(call, "\n");
}

export function prebidTrim(): Plugin {
  const pathOf = (id: string) => {
    const at = id.indexOf(PREBID_DIST);
    return at < 0 ? undefined : id.slice(at + PREBID_DIST.length);
  };
  return {
    name: "pitchora:prebid-trim",
    apply: "build",
    load(id) {
      const body = STUBS[pathOf(id) ?? ""];
      return body === undefined ? undefined : stubbed(readFileSync(id, "utf8"), body);
    },
    transform(code, id) {
      const path = pathOf(id);
      const call = CUTS[path ?? ""];
      return call === undefined ? undefined : { code: cut(code, path!, call), map: null };
    },
  };
}
