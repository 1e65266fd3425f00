/*
 * Initialises the store client with a fetch that makes no network call: it records the URL, then
 * rejects or returns the canned reply.
 */
import { initializeApp } from "../../src/store/client";

/** Points the store client at canned _all_docs answers. */
export async function fakeStore(answer: { docs?: object[]; status?: number; body?: string; reject?: boolean }) {
  const calls: string[] = [];
  await initializeApp({
    baseUrl: "http://store.test/db",
    // An explicit body wins over docs. Two docs get the ids d0 and d1, but a doc's own _id
    // replaces the one inside doc, as its fields are spread last.
    fetch: async (url) => {
      calls.push(String(url));
      if (answer.reject) throw new TypeError("Failed to fetch");
      const body =
        answer.body ??
        JSON.stringify({
          total_rows: answer.docs?.length ?? 0,
          offset: 0,
          rows: (answer.docs ?? []).map((doc, i) => ({
            id: `d${i}`,
            key: `d${i}`,
            value: { rev: "1-a" },
            doc: { _id: `d${i}`, _rev: "1-a", ...doc },
          })),
        });
      return new Response(body, { status: answer.status ?? 200, headers: { "content-type": "application/json" } });
    },
  });
  // The array is live: later fetches add to it.
  return calls;
}
