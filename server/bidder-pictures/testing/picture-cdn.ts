// A bidder's picture host on loopback: the paths a test asks for, and a
// count of what was fetched, so a test sees what the ad server kept.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export type Serve = (response: ServerResponse) => void;

export interface PictureCdn {
  url: string;
  port: number;
  /** How often each path was asked for. */
  hits: Map<string, number>;
}

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((s) => {
      const closed = new Promise((done) => s.close(done));
      s.closeAllConnections();
      return closed;
    }),
  );
});

export const bytes =
  (body: Buffer, type = "image/png"): Serve =>
  (response) => {
    response.writeHead(200, { "content-type": type, "content-length": body.length });
    response.end(body);
  };

export const redirect =
  (location: string, status = 302): Serve =>
  (response) => {
    response.writeHead(status, { location });
    response.end();
  };

export async function pictureCdn(paths: Record<string, Serve>): Promise<PictureCdn> {
  const hits = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const serve = paths[path];
    if (serve) return serve(response);
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("no such picture");
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, hits };
}
