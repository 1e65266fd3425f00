/*
 * Checks redactUrl case by case, then runs the real server with `--log` and searches everything it
 * printed for the secrets sent to it.
 */
import { describe, expect, it } from "vitest";
import { finished, spawnScript, waitForLine } from "../testing/spawn.ts";
import { redactUrl } from "./request-log.ts";

/**
 * The slash, plus and equals sign make the percent-encoded form differ from the plain one, and let
 * a raw token be cut in two by the path or query splitting.
 */
const TOKEN = "log-admin-token-4b7e9f/+x=";

describe("URLs in the request log", () => {
  // Two cases turn on that cutting. In `/a?` plus the token, its last `=` is taken as the
  // separator, so neither name nor value holds it but the pair does, and the whole pair goes. In
  // `/db/pre-...-post`, no single segment holds it, so the whole path is replaced.
  it.each([
    ["/ads/config", "/ads/config"],
    ["/db/adx/_all_docs?include_docs=true&limit=5", "/db/adx/_all_docs?include_docs=true&limit=5"],
    ["/db/adx?token=abc&x=1", "/db/adx?token=[redacted]&x=1"],
    [
      "/a?access_token=abc&api_key=k&Password=p&auth=a&apikey=z",
      "/a?access_token=[redacted]&api_key=[redacted]&Password=[redacted]&auth=[redacted]&apikey=[redacted]",
    ],
    ["/a?acc%65ss_token=abc", "/a?acc%65ss_token=[redacted]"],
    ["/a?key", "/a?key"],
    [`/a?q=${TOKEN}`, "/a?q=[redacted]"],
    [`/a?q=${encodeURIComponent(TOKEN)}`, "/a?q=[redacted]"],
    [`/a?${TOKEN}`, "/a?[redacted]"],
    [`/db/adx/${encodeURIComponent(TOKEN)}?rev=1`, "/db/adx/[redacted]?rev=1"],
    [`/db/pre-${TOKEN}-post`, "[redacted]"],
    [`/db/x?q=%ZZ&token=1`, "/db/x?q=%ZZ&token=[redacted]"],
  ])("%s is logged as %s", (url, logged) => {
    expect(redactUrl(url, TOKEN)).toBe(logged);
  });

  it("finds nothing to hide by value without an admin token", () => {
    expect(redactUrl("/a?q=anything&b=2", undefined)).toBe("/a?q=anything&b=2");
  });

  it("with --log, writes no token and no start-up probe, and still logs the client's requests", async () => {
    const child = spawnScript("server/process/main.ts", ["--in-memory", "--port", "0", "--log"], {
      PITCHORA_ADMIN_TOKEN: TOKEN,
    });
    const done = finished(child);
    // Port 0 lets the system choose a free port, so the address has to be read from the start-up
    // line.
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(await waitForLine(child, /^Pitchora on /))![1]!;
    await fetch(`${url}/ads/config?token=${encodeURIComponent(TOKEN)}&password=hunter2`);
    await fetch(`${url}/db/adx/${encodeURIComponent(TOKEN)}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    child.kill("SIGTERM");
    const { code, stdout, stderr } = await done;
    expect(code).toBe(0);
    const log = stdout + stderr;
    expect(log).toContain("/ads/config?token=[redacted]&password=[redacted]");
    expect(log).toContain("/db/adx/[redacted]");
    // Both spellings are searched for, since a URL is logged as the client wrote it, still
    // percent-encoded.
    for (const secret of [TOKEN, encodeURIComponent(TOKEN), "hunter2"]) expect(log).not.toContain(secret);
    expect(log).not.toContain("_refused");
  });
});
