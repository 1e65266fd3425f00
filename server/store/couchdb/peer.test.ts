/*
 * Follows the test peer's temporary folder through an orderly stop and through a killed process.
 */
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { startCouchPeer } from "./testing/peer.ts";

describe("the CouchDB test peer", () => {
  it("writes in a temporary folder of its own, gone once it stops, however it ended", async () => {
    const peer = await startCouchPeer();
    expect(dirname(peer.folder)).toBe(tmpdir());
    expect((await fetch(`${peer.url}/peer-check`, { method: "PUT" })).status).toBe(201);
    await expect.poll(() => existsSync(`${peer.folder}/log.txt`)).toBe(true);
    await peer.stop();
    expect(existsSync(peer.folder)).toBe(false);

    // Killed outright it cleans nothing itself; stopping it still does.
    const killed = await startCouchPeer();
    // SIGKILL cannot be caught, so the folder goes only if stop() removes it from this side, and
    // stop() must cope with a process that is already dead.
    process.kill(killed.pid, "SIGKILL");
    await killed.stop();
    expect(existsSync(killed.folder)).toBe(false);
  });
});
