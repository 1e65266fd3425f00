/*
 * Takes one address file through two overlapping writes, a read back and a removal in a temporary
 * directory.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { tempDir } from "../testing/fixtures.ts";
import { ADDRESS_FILE, AddressFile, readAddress } from "./address-file.ts";

it("is readable by the server's own user only, replaced whole on each write, and gone once removed", async () => {
  const dir = await tempDir();
  const file = new AddressFile(dir);
  // Both writes target the same path at once, and the later call must win. The host ::1 comes back
  // in brackets, as a URL needs.
  await Promise.all([file.write("0.0.0.0", 8080), file.write("::1", 8081)]);
  expect(await readAddress(dir)).toEqual({ url: "http://[::1]:8081", secret: file.secret });
  expect((await stat(join(dir, ADDRESS_FILE))).mode & 0o777).toBe(0o600);
  // An exact listing also catches a temporary file left behind by either write.
  expect(await readdir(dir)).toEqual([ADDRESS_FILE]);
  await file.remove();
  expect(await readAddress(dir)).toBeUndefined();
});
