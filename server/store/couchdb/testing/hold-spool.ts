/**
 * A process that takes a spool folder, appends the batches named on its
 * command line, says so and then holds the folder until it is killed: a
 * holder the tests can kill with -9.
 * Usage: hold-spool.ts DIR STALE_MS EVENTS...
 */
import { Spool } from "../spool.ts";

const [dir, staleMs, ...events] = process.argv.slice(2);
const spool = await Spool.open(dir!, 1000, { lockTiming: { staleMs: Number(staleMs), updateMs: 1000 } });
for (const count of events) {
  await spool.append({
    hour: Date.UTC(2026, 11, 20, 23),
    tallies: {
      [JSON.stringify(["u", "", "", "", "c"])]: {
        requests: 0,
        fills: 0,
        impressions: Number(count),
        clicks: 0,
        invalid: {},
      },
    },
    events: Number(count),
  });
}
console.log(`holding ${spool.writer}`);
setInterval(() => undefined, 60_000);
