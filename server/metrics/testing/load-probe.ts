// Starts a server in this process and says, as one JSON line, whether
// prom-client is loaded before the first scrape and after it.
import { createRequire } from "node:module";
import { sep } from "node:path";
import { startServer } from "../../compose/app.ts";

const cache = createRequire(import.meta.url).cache;
const loaded = (): boolean => Object.keys(cache).some((path) => path.includes(`${sep}prom-client${sep}`));

const token = "probe-metrics-token";
const server = await startServer({ port: 0, inMemory: true, adminToken: undefined, metricsToken: token });
await fetch(`${server.url}/ads/request?unit=house-banner&format=banner`);
const before = loaded();
const scraped = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
await scraped.text();
console.log(JSON.stringify({ before, status: scraped.status, after: loaded() }));
await server.close();
