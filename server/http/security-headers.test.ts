/*
 * Checks, on plain policy strings and without a server, how the hashes of a page's own elements
 * are merged into its policy. Each table row gives the function under test, the policy going in
 * and the exact string expected back, so the order of directives and sources is pinned too.
 */
import { describe, expect, it } from "vitest";
import { withScriptHashes, withStyleHashes } from "./security-headers.ts";

describe("a page's policy with its own style and script elements", () => {
  it.each([
    [
      "adds the hashes to style-src",
      withStyleHashes,
      "default-src 'self'; style-src 'self'; object-src 'none'",
      "default-src 'self'; style-src 'self' 'sha256-a' 'sha256-b'; object-src 'none'",
    ],
    [
      "starts from default-src where there is no style-src",
      withStyleHashes,
      "default-src 'self'; object-src 'none'",
      "default-src 'self'; object-src 'none'; style-src 'self' 'sha256-a' 'sha256-b'",
    ],
    [
      "drops a 'none' that the hashes would void anyway",
      withStyleHashes,
      "default-src 'none'",
      "default-src 'none'; style-src 'sha256-a' 'sha256-b'",
    ],
    [
      "adds script hashes to script-src alone",
      withScriptHashes,
      "default-src 'self'; script-src 'self'; style-src 'self'",
      "default-src 'self'; script-src 'self' 'sha256-a' 'sha256-b'; style-src 'self'",
    ],
    [
      "starts scripts from default-src where there is no script-src",
      withScriptHashes,
      "default-src 'self'; style-src 'self'",
      "default-src 'self'; style-src 'self'; script-src 'self' 'sha256-a' 'sha256-b'",
    ],
  ])("%s", (_name, add, policy, expected) => {
    // The hashes go in bare and come back quoted, because the code under test adds the single
    // quotes.
    expect(add(policy, ["sha256-a", "sha256-b"])).toBe(expected);
  });

  it("leaves a page without such elements as it is", () => {
    // An empty list must not append a style-src or script-src that only repeats default-src.
    expect(withStyleHashes("default-src 'self'", [])).toBe("default-src 'self'");
    expect(withScriptHashes("default-src 'self'", [])).toBe("default-src 'self'");
  });
});
