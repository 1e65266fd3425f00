import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

/** More than any bid response needs; a bigger one is an error. */
export const MAX_ANSWER_BYTES = 256 * 1024;

// Kept-alive connections: at a few hundred auctions a second, a new TCP
// (and TLS) handshake per ask would cost more than the bidder's answer.
const agents = {
  "http:": new HttpAgent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64, scheduling: "lifo" }),
  "https:": new HttpsAgent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 64, scheduling: "lifo" }),
};

export type PostOutcome = { kind: "answer"; status: number; text: string } | { kind: "timeout" } | { kind: "error" };

function readBody(response: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        response.destroy();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", () => resolve(undefined));
    response.on("aborted", () => resolve(undefined));
  });
}

/** POSTs JSON and reads the answer, all of it within `timeoutMs`; never throws. */
export function postJson(endpoint: string, body: string, timeoutMs: number): Promise<PostOutcome> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return resolve({ kind: "error" });
    }
    const isHttps = url.protocol === "https:";
    const send = isHttps ? httpsRequest : httpRequest;
    let settled = false;
    const finish = (outcome: PostOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const request = send(
      url,
      {
        method: "POST",
        agent: agents[isHttps ? "https:" : "http:"],
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "x-openrtb-version": "2.6",
        },
      },
      (response) => {
        void readBody(response).then((text) =>
          finish(text === undefined ? { kind: "error" } : { kind: "answer", status: response.statusCode ?? 0, text }),
        );
      },
    );
    const timer = setTimeout(() => {
      finish({ kind: "timeout" });
      request.destroy();
    }, timeoutMs);
    request.on("error", () => finish({ kind: "error" }));
    request.end(body);
  });
}
