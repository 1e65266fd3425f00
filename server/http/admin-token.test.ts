/*
 * Checks the admin token's character rule twice: on adminTokenFrom directly, then through spawned
 * scripts, where a refused token must end the process with exit code 2. Throughout, the refused
 * value must not appear in messages or output, since those may end up in logs.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AdminTokenError, adminTokenFrom } from "./admin-token.ts";
import { startTestServer, tempDir, TOKEN } from "../testing/fixtures.ts";
import { runScript } from "../testing/spawn.ts";

const SPACED = "a long random secret";

describe("the admin token from PITCHORA_ADMIN_TOKEN", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["0f3c9a7e5b1d", "0f3c9a7e5b1d"],
    ["A-z.0_9~+/", "A-z.0_9~+/"],
    ["bWFkZSB1cA==", "bWFkZSB1cA=="],
  ])("takes %j", (value, token) => {
    expect(adminTokenFrom(value)).toBe(token);
  });

  // Padding may stand only at the end and after at least one other character, so "=leading" and
  // "in=side" fail although "bWFkZSB1cA==" passes.
  it.each([SPACED, '"quoted"', "tab\there", "trailing ", "é-accent", "=leading", "in=side", "semi;colon"])(
    "refuses %j without showing it",
    (value) => {
      // Stays undefined if nothing is thrown, which fails the instance check below.
      let thrown: unknown;
      try {
        adminTokenFrom(value);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(AdminTokenError);
      const message = (thrown as Error).message;
      expect(message).toContain("PITCHORA_ADMIN_TOKEN");
      expect(message).not.toContain(value);
    },
  );

  it("stops the server at start, exit 2, naming the setting and not the token", async () => {
    const result = await runScript("server/process/main.ts", ["--in-memory", "--port", "0"], {
      PITCHORA_ADMIN_TOKEN: SPACED,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(
      "Pitchora could not start: PITCHORA_ADMIN_TOKEN holds characters a bearer token cannot carry",
    );
    expect(result.stdout + result.stderr).not.toContain(SPACED);
    expect(result.stdout).not.toContain("Pitchora on");
  });

  it("stops a command that would send it to the running server", async () => {
    const dataDir = join(await tempDir(), "data");
    // The server itself runs with a valid token, so the exit code comes from the command's own
    // check.
    const server = await startTestServer({ dataDir, adminToken: TOKEN });
    const result = await runScript("server/commands/adx.ts", ["--url", server.url, "put", "house", "i1=int"], {
      PITCHORA_ADMIN_TOKEN: SPACED,
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("PITCHORA_ADMIN_TOKEN holds characters a bearer token cannot carry");
    expect(result.stdout + result.stderr).not.toContain(SPACED);
    // Asks the server directly: 404 shows that the refused put stored nothing.
    expect((await fetch(`${server.url}/db/adx/house`)).status).toBe(404);
  });
});
