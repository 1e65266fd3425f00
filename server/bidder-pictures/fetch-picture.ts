// A bidder's picture fetched from where it lives, on the first request for
// it. Every hop (the first address and each redirect) is checked before a
// connection is made: http(s) only, no credentials, and a host whose every
// address is public. The check runs inside the connection's own lookup, so
// the address checked is the address connected to.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { publicAddress } from "./public-address.ts";

export interface FetchRules {
  /** Tests only: loopback ports a test's bidder serves its pictures on; every other loopback address stays refused. */
  loopbackPorts: readonly number[];
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export type Fetched = { ok: true; bytes: Buffer } | { ok: false; status: 403 | 502; error: string; reason: string };

class Refused extends Error {}
class Failed extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function checkedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0 }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      // One private address among public ones is enough to refuse: which one a connection takes is not ours to pick.
      if (addresses.length === 0 || !addresses.every((a) => publicAddress(a.address, allowLoopback)))
        return callback(new Refused(`${hostname} resolves to an address that is not public`), "", 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Refused("not a URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Refused(`${url.protocol} is not http(s)`);
  if (url.username !== "" || url.password !== "") throw new Refused("a URL with credentials is not fetched");
  return url;
}

function get(url: URL, rules: FetchRules, signal: AbortSignal): Promise<IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const allowLoopback = rules.loopbackPorts.includes(port);
  // A literal address never reaches the lookup, so it is judged here.
  if (isIP(host) !== 0 && !publicAddress(host, allowLoopback))
    return Promise.reject(new Refused(`${host} is not a public address`));
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: "GET",
      agent: false,
      signal,
      lookup: checkedLookup(allowLoopback),
      headers: { accept: "image/png,image/jpeg,image/webp", "user-agent": "Pitchora-pictures" },
    });
    request.on("response", resolve);
    request.on("error", reject);
    request.end();
  });
}

function readBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    return Promise.reject(new Failed(`the picture is ${declared} bytes, over ${maxBytes}`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    response.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length <= maxBytes) return chunks.push(chunk);
      response.destroy();
      reject(new Failed(`the picture is over ${maxBytes} bytes`));
    });
    response.on("error", reject);
    response.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

async function follow(start: string, rules: FetchRules, signal: AbortSignal): Promise<Buffer> {
  let url = checkedUrl(start);
  for (let hop = 0; ; hop++) {
    const response = await get(url, rules, signal);
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      response.resume();
      if (hop >= rules.maxRedirects) throw new Failed(`more than ${rules.maxRedirects} redirects`);
      const location = response.headers.location;
      if (location === undefined) throw new Failed(`a ${status} without a location`);
      url = checkedUrl(location, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Failed(`the picture's host answered ${status}`);
    }
    return readBody(response, rules.maxBytes);
  }
}

export async function fetchPicture(url: string, rules: FetchRules): Promise<Fetched> {
  const signal = AbortSignal.timeout(rules.timeoutMs);
  try {
    return { ok: true, bytes: await follow(url, rules, signal) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, status: 403, error: "refused_address", reason: error.message };
    if (error instanceof Failed) return { ok: false, status: 502, error: "fetch_failed", reason: error.message };
    const reason = signal.aborted
      ? `no picture within ${rules.timeoutMs} ms`
      : "the picture's host could not be reached";
    return { ok: false, status: 502, error: "fetch_failed", reason };
  }
}
