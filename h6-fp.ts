/*
 * Measures the first paint of the built app on a temporary server and prints the result as JSON;
 * an optional argument replaces the default 3.
 */
import { startServer } from "./server/app.ts";
import { measureFirstPaint } from "./bench/first-paint.ts";
const server = await startServer({ host: "127.0.0.1", port: 0, inMemory: true });
console.log(JSON.stringify(await measureFirstPaint(server.url + "/", "dist", Number(process.argv[2] ?? 3)), null, 1));
await server.close();
