/*
 * Checks what the inventory parser accepts, fills in and refuses, and how the file loader reports
 * a broken or absent file. Most cases copy a valid test inventory, make one edit through `changed`
 * and parse the result, so a failure points at that edit alone. The table of refusals pairs each
 * edit with text the error message must contain. The loader is tested on real files: the shipped
 * configuration and one written to a temporary directory.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, testInventory, writeFiles } from "../testing/fixtures.ts";
import { loadInventory, parseInventory } from "./inventory.ts";

/** The inventory as the tests break it: any field may be set to anything, or removed. */
interface Json {
  units: Record<string, { creatives: Array<Record<string, unknown>>; [field: string]: unknown }>;
  defaults: Record<string, string>;
  [field: string]: unknown;
}

/** The test inventory with one change applied. */
function changed(edit: (inventory: Json) => void): Json {
  // The deep clone keeps edits to nested fields off the object `testInventory` returned, so cases
  // do not affect each other even if that object is shared.
  const inventory = structuredClone(testInventory()) as Json;
  edit(inventory);
  return inventory;
}

describe("inventory", () => {
  it("accepts the shipped inventory, whose defaults and seed name its units", async () => {
    const inventory = await loadInventory("config/ads.json");
    // A default must name a unit of its own format. With `?.`, an id that has no unit fails the
    // comparison as undefined instead of throwing a type error.
    for (const [format, id] of Object.entries(inventory.defaults)) expect(inventory.units.get(id)?.format).toBe(format);
    const seed = JSON.parse(await readFile("config/adx.json", "utf8")) as Array<Record<string, string>>;
    const house = seed.find((doc) => doc._id === "house")!;
    expect(inventory.units.get(house.i1!)?.format).toBe("interstitial");
    expect(inventory.units.get(house.b1!)?.format).toBe("banner");
    expect(inventory.units.get(house.n1!)?.format).toBe("native");
  });

  it("simulates nothing unless a unit says so, and fills in a fill rate of 1 and no latency when it leaves them out", () => {
    // Without `simulate` the field stays absent; the defaults are filled in only once an object is
    // given, even an empty one.
    expect(
      parseInventory(
        changed(() => undefined),
        "x.json",
      ).units.get("int")?.simulate,
    ).toBeUndefined();
    const inventory = parseInventory(
      changed((i) => {
        i.units.int.simulate = {};
      }),
      "x.json",
    );
    expect(inventory.units.get("int")?.simulate).toEqual({ fillRate: 1, latencyMs: 0 });
    expect(
      parseInventory(
        changed((i) => {
          // An hour is accepted: the parser sets no upper bound on latency other than a safe
          // integer.
          i.units.int.simulate = { latencyMs: 3_600_000 };
        }),
        "x.json",
      ).units.get("int")?.simulate?.latencyMs,
    ).toBe(3_600_000);
  });

  it("takes a floor price per unit, none unless given", () => {
    expect(
      parseInventory(
        changed(() => undefined),
        "x.json",
      ).units.get("int")?.floor,
    ).toBeUndefined();
    const floored = changed((i) => {
      i.units.int.floor = 0.75;
    });
    expect(parseInventory(floored, "x.json").units.get("int")?.floor).toBe(0.75);
  });

  it.each<[string, (i: Json) => void, string]>([
    [
      "a list",
      (i) => {
        // An array is also `typeof` "object", so this checks that the parser tells the two apart.
        // `Object.assign` gets past the declared type of `units`.
        Object.assign(i, { units: [] });
      },
      "units: must be an object of ad units by id",
    ],
    [
      "an unknown top field",
      (i) => {
        i.extra = 1;
      },
      "extra: unknown field",
    ],
    [
      "a bad format",
      (i) => {
        i.units.int.format = "video";
      },
      "units.int.format: must be one of interstitial, native, banner",
    ],
    [
      "a negative floor",
      (i) => {
        i.units.int.floor = -1;
      },
      "units.int.floor: must be a price from 0 to 1000 (CPM in USD)",
    ],
    [
      "a floor that is text",
      (i) => {
        i.units.int.floor = "1";
      },
      "units.int.floor: must be a price from 0 to 1000 (CPM in USD)",
    ],
    [
      "a fill rate above 1",
      (i) => {
        i.units.int.simulate = { fillRate: 1.5 };
      },
      "units.int.simulate.fillRate: must be a number from 0 to 1",
    ],
    [
      "a fill rate as text",
      (i) => {
        i.units.int.simulate = { fillRate: "1" };
      },
      "units.int.simulate.fillRate: must be a number from 0 to 1",
    ],
    [
      "a negative latency",
      (i) => {
        i.units.int.simulate = { latencyMs: -1 };
      },
      "units.int.simulate.latencyMs: must be a whole number",
    ],
    [
      "a fractional latency",
      (i) => {
        i.units.int.simulate = { latencyMs: 1.5 };
      },
      "units.int.simulate.latencyMs: must be a whole number",
    ],
    [
      "a simulation that is not an object",
      (i) => {
        i.units.int.simulate = 1;
      },
      "units.int.simulate: must be an object",
    ],
    [
      "a misspelt simulator knob",
      (i) => {
        // Key names are case-sensitive: `fillrate` is refused as unknown. If it were ignored, the
        // fill rate would quietly stay at its default of 1.
        i.units.int.simulate = { fillrate: 1 };
      },
      "units.int.simulate.fillrate: unknown field",
    ],
    [
      "a fill rate outside simulate",
      (i) => {
        // The two simulator settings get their own message at unit level, ahead of the general
        // unknown-field check, so the expected text says where they belong.
        i.units.int.fillRate = 1;
      },
      'units.int.fillRate: is a simulator setting, for tests and benchmarks only: put it under "simulate"',
    ],
    [
      "a latency outside simulate",
      (i) => {
        i.units.int.latencyMs = 0;
      },
      'units.int.latencyMs: is a simulator setting, for tests and benchmarks only: put it under "simulate"',
    ],
    [
      "no creatives",
      (i) => {
        i.units.int.creatives = [];
      },
      "units.int.creatives: must be a non-empty array",
    ],
    [
      "a missing headline",
      (i) => {
        delete i.units.int.creatives[0].headline;
      },
      "units.int.creatives[0].headline: must be a non-empty string",
    ],
    [
      "a blank call to action",
      (i) => {
        i.units.int.creatives[1].callToAction = " ";
      },
      "units.int.creatives[1].callToAction: must be a non-empty string",
    ],
    [
      "a javascript click URL",
      (i) => {
        // This parses as a URL, so it is the scheme check that refuses it.
        i.units.ban.creatives[0].clickUrl = "javascript:alert(1)";
      },
      "units.ban.creatives[0].clickUrl: must be an http(s) URL",
    ],
    [
      "a relative click URL",
      (i) => {
        // The parser gives no base address, so a path alone is not a URL, and click URLs lack the
        // path option that pictures have.
        i.units.ban.creatives[0].clickUrl = "/page";
      },
      "units.ban.creatives[0].clickUrl: must be an http(s) URL",
    ],
    [
      "a data: picture",
      (i) => {
        i.units.int.creatives[0].image = "data:image/png;base64,AA";
      },
      "units.int.creatives[0].image: must be an http(s) URL or a path",
    ],
    [
      "a protocol-relative picture",
      (i) => {
        // This starts with a slash but names another host, so the path check has to look at the
        // second character as well.
        i.units.int.creatives[0].image = "//evil.example/x.png";
      },
      "units.int.creatives[0].image: must be an http(s) URL or a path",
    ],
    [
      "a relative icon",
      (i) => {
        i.units.nat.creatives[0].icon = "icon.png";
      },
      "units.nat.creatives[0].icon: must be an http(s) URL or a path",
    ],
    [
      "a rating above 5",
      (i) => {
        i.units.nat.creatives[0].rating = 6;
      },
      "units.nat.creatives[0].rating: must be a number from 0 to 5",
    ],
    [
      "a banner without height",
      (i) => {
        delete i.units.ban.creatives[0].height;
      },
      "units.ban.creatives[0].height: must be a whole number of pixels above 0",
    ],
    [
      "a zero banner height",
      (i) => {
        i.units.ban.creatives[0].height = 0;
      },
      "units.ban.creatives[0].height: must be a whole number",
    ],
    [
      "a height on a native ad",
      (i) => {
        i.units.nat.creatives[0].height = 50;
      },
      "units.nat.creatives[0].height: is only for banners",
    ],
    [
      "a misspelt field",
      (i) => {
        i.units.int.creatives[0].clickURL = "https://x.example";
      },
      "units.int.creatives[0].clickURL: unknown field",
    ],
    [
      "a repeated creative id",
      (i) => {
        // Creative ids are unique over the whole inventory, not per unit. `int-a` is already taken
        // in `int` when `nat` is checked, so the fault lands on `nat`.
        i.units.nat.creatives[0].id = "int-a";
      },
      'units.nat.creatives[0].id: "int-a" is already used in units.int',
    ],
    [
      "a creative id with a slash",
      (i) => {
        i.units.int.creatives[0].id = "a/b";
      },
      "units.int.creatives[0].id: must be 1-64 letters",
    ],
    [
      "a unit id with a space",
      (i) => {
        // The same unit object now stands under two ids. The id check comes before the one for
        // repeated creatives, so the message is about the id. The space also makes the path use
        // brackets.
        i.units["my unit"] = i.units.int;
      },
      'units["my unit"]: unit id must be',
    ],
    [
      "a missing default",
      (i) => {
        delete i.defaults.native;
      },
      "defaults.native: must name a unit",
    ],
    [
      "a default naming no unit",
      (i) => {
        i.defaults.banner = "nope";
      },
      'defaults.banner: unit "nope" does not exist',
    ],
    [
      "a default of the wrong format",
      (i) => {
        i.defaults.banner = "int";
      },
      'defaults.banner: unit "int" serves interstitial ads, not banner',
    ],
  ])("refuses %s", (_label, edit, message) => {
    // A string given to `toThrow` needs only to occur in the message, so rows may leave out its
    // end, such as the list of allowed fields.
    expect(() => parseInventory(changed(edit), "config/x.json")).toThrow(`config/x.json: ${message}`);
  });

  it("names the file and the JSON position of a syntax fault", async () => {
    const dir = await tempDir();
    // The stray comma is on the third line. Two spaces, the seven characters of `"units"`, a
    // colon, a space and the brace take columns 1 to 12, so the comma is at 13.
    await writeFiles(dir, { "ads.json": '{\n  "defaults": {},\n  "units": {,}\n}' });
    const file = join(dir, "ads.json");
    await expect(loadInventory(file)).rejects.toThrow(`${file}: invalid JSON at line 3, column 13`);
    await expect(loadInventory(join(dir, "missing.json"))).rejects.toThrow("missing.json: file not found");
  });
});
