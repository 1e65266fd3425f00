/*
 * Times four full reads of 10,000 generated documents through the server, printing encoding, sizes
 * and milliseconds for each.
 */
import { writeFile } from "node:fs/promises";
import { startServer } from "./server/app.ts";
import { adxDocs } from "./bench/adx-read.ts";
await writeFile("/tmp/h2-10k.json", JSON.stringify(adxDocs(10000)));
const s = await startServer({ port: 0, host: "127.0.0.1", inMemory: true, adminToken: "tok", distDir: "/nonexistent", adxFile: "/tmp/h2-10k.json" });
console.log(s.url);
for (let i = 0; i < 4; i++) {
  const t = performance.now();
  const r = await fetch(s.url + "/db/adx/_all_docs?include_docs=true", { headers: { "accept-encoding": "gzip, deflate, br" } });
  // Reading the body belongs to the timing, as fetch resolves at the headers. The byte length is
  // the decompressed size.
  const b = await r.arrayBuffer();
  console.log(r.headers.get("content-encoding"), r.headers.get("content-length"), b.byteLength, (performance.now() - t).toFixed(1));
}
// Keeps the server up for 25 seconds, so the printed address can be queried by hand.
await new Promise(r => setTimeout(r, 25000));
await s.close();
