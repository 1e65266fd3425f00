import { describe, expect, it } from "vitest";
import { withStyleHashes } from "./security-headers.ts";

describe("a page's policy with its own style elements", () => {
  it.each([
    ["adds the hashes to style-src", "default-src 'self'; style-src 'self'; object-src 'none'", "default-src 'self'; style-src 'self' 'sha256-a' 'sha256-b'; object-src 'none'"],
    ["starts from default-src where there is no style-src", "default-src 'self'; object-src 'none'", "default-src 'self'; object-src 'none'; style-src 'self' 'sha256-a' 'sha256-b'"],
    ["drops a 'none' that the hashes would void anyway", "default-src 'none'", "default-src 'none'; style-src 'sha256-a' 'sha256-b'"],
  ])("%s", (_name, policy, expected) => {
    expect(withStyleHashes(policy, ["sha256-a", "sha256-b"])).toBe(expected);
  });

  it("leaves a page without style elements as it is", () => {
    expect(withStyleHashes("default-src 'self'", [])).toBe("default-src 'self'");
  });
});
