import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { Campaign, CampaignList } from "./campaign-types";
import { CampaignsSection } from "./campaigns-section";
import type { Inventory } from "./inventory";
import { fakeApi, type Route } from "./testing/fake-api";

const creative = {
  id: "creative-1",
  format: "native",
  headline: "Club Day",
  callToAction: "Book",
  clickUrl: "https://club.example/day",
  image: "/ads/media/u/abc.png",
} as const;

function campaign(over: Partial<Campaign> = {}): Campaign {
  return {
    _id: "campaign:club-day",
    _rev: "1-a",
    type: "campaign",
    advertiser: "advertiser:club",
    name: "Club Day",
    targets: { formats: ["native"] },
    creatives: [{ ...creative }],
    flight: { start: "2026-05-01T00:00:00.000Z", end: "2026-05-31T00:00:00.000Z" },
    priority: "sponsorship",
    price: { model: "cpm", amount: 4 },
    goal: { total: 100000, daily: 5000 },
    pacing: "even",
    weight: 100,
    state: "active",
    ...over,
  };
}

const listOf = (...docs: Campaign[]): CampaignList => ({
  campaigns: docs.map((doc) => ({ doc, delivery: { total: 1234, today: 56, state: doc.goal ? "behind" : null } })),
  advertisers: [{ _id: "advertiser:club", type: "advertiser", name: "Riverside Cricket Club" }],
});

const inventory: Inventory = {
  defaults: {},
  units: [{ id: "home-native", format: "native", creatives: [] }],
};

let container: HTMLElement;
afterEach(() => {
  act(() => render(null, container));
  container.remove();
});

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

const reported: string[] = [];

async function open(routes: Record<string, Route>) {
  const fake = fakeApi(routes);
  container = document.body.appendChild(document.createElement("div"));
  act(() =>
    render(<CampaignsSection api={fake.api} inventory={inventory} onReport={(id) => reported.push(id)} />, container),
  );
  await settle();
  return fake;
}

const button = (name: string) =>
  [...container.querySelectorAll("button")].find(
    (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
  )!;
const click = async (name: string) => {
  await act(async () => button(name).click());
  await settle();
};
const type = async (id: string, value: string) => {
  const input = container.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)!;
  await act(async () => {
    input.value = value;
    input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
};
const submit = async () => {
  await act(
    async () =>
      void container.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
  );
  await settle();
};
const problemOf = (id: string) => container.querySelector(`#${id}-problem`)?.textContent;

describe("the campaigns section", () => {
  it("lists state, flight, goal, delivered and pacing, with archived campaigns behind a toggle", async () => {
    await open({
      "GET /ads/campaigns": () => ({
        status: 200,
        body: listOf(
          campaign(),
          campaign({ _id: "campaign:old", name: "Old Season", state: "archived", goal: undefined }),
        ),
      }),
    });
    const rows = () => [...container.querySelectorAll("tbody tr")].map((r) => r.textContent);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain("Riverside Cricket Club");
    expect(rows()[0]).toContain("Active");
    expect(rows()[0]).toContain("1 May 2026, 00:00 UTC to 31 May 2026, 00:00 UTC");
    expect(rows()[0]).toContain("100,000 in all, 5,000 a day impressions");
    expect(rows()[0]).toContain("1,234 (56 today)");
    expect(rows()[0]).toContain("Behind (even)");
    await act(async () => container.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    expect(rows()).toHaveLength(2);
    expect(rows()[1]).toContain("Archived");
  });

  it("finds campaigns by every word typed, in their names, ids or advertisers' names", async () => {
    await open({
      "GET /ads/campaigns": () => ({
        status: 200,
        body: listOf(campaign(), campaign({ _id: "campaign:nets", name: "Winter Nets" })),
      }),
    });
    const names = () => [...container.querySelectorAll("tbody th")].map((th) => th.textContent);
    const find = async (text: string) => {
      const input = container.querySelector<HTMLInputElement>('input[type="search"]')!;
      await act(async () => {
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    await find("winter");
    expect(names()).toEqual(["Winter Nets"]);
    await find("RIVERSIDE club-day");
    expect(names()).toEqual(["Club Day"]);
    await find("riverside autumn");
    expect(names()).toEqual([]);
    expect(container.textContent).toContain("No campaign matches.");
    await find(" ");
    expect(names()).toEqual(["Club Day", "Winter Nets"]);
  });

  it("asks for a campaign's own report", async () => {
    await open({ "GET /ads/campaigns": () => ({ status: 200, body: listOf(campaign()) }) });
    await click("Report of Club Day");
    expect(reported.at(-1)).toBe("campaign:club-day");
  });

  it("copies a campaign into a new one, paused, under a name and id of its own", async () => {
    const fake = await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf(campaign()) }),
      "PUT /ads/campaigns/campaign:club-day-copy": () => ({ status: 201, body: { rev: "1-c" } }),
    });
    await click("Copy Club Day into a new campaign");
    expect(container.querySelector("#campaign-form-title")!.textContent).toBe('New campaign from "Club Day"');
    expect(container.querySelector<HTMLInputElement>("#campaign-name")!.value).toBe("Club Day (copy)");
    await submit();
    const { _rev, ...terms } = campaign();
    expect(fake.of("PUT /ads/campaigns/campaign:club-day-copy")[0]!.body).toEqual({
      ...terms,
      _id: "campaign:club-day-copy",
      name: "Club Day (copy)",
      state: "paused",
    });
    expect(fake.of("PUT /ads/campaigns/campaign:club-day")).toEqual([]);
  });

  it("tells, in the form, what is left to sell in the campaign's flight, leaving the campaign itself out", async () => {
    const later = campaign({ flight: { start: "2099-01-01T00:00:00.000Z", end: "2099-01-08T00:00:00.000Z" } });
    const fake = await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf(later) }),
      "GET /ads/forecast": () => ({
        status: 200,
        body: {
          from: "2099-01-01T00:00:00.000Z",
          to: "2099-01-08T00:00:00.000Z",
          requests: 10_000,
          impressions: 9_000,
          booked: 0,
          available: 9_000,
          historyDays: 28,
          competitors: [],
        },
      }),
    });
    await click("Edit Club Day");
    await click("What is left to sell?");
    expect(fake.of("GET /ads/forecast")[0]!.url).toBe(
      "/ads/forecast?from=2099-01-01T00&to=2099-01-08T00&priority=sponsorship&formats=native&exclude=campaign%3Aclub-day",
    );
    expect(container.querySelector(".c-forecast")!.textContent).toContain("About 9,000 impressions left to sell");
  });

  it.each([
    ["Pause", "paused", "is paused."],
    ["Archive", "archived", "is archived."],
  ])("%s writes the campaign as listed with only its state changed", async (action, state, said) => {
    const fake = await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf(campaign()) }),
      "PUT /ads/campaigns/campaign:club-day": () => ({ status: 201, body: { id: "campaign:club-day", rev: "2-b" } }),
    });
    await click(`${action}: Club Day`);
    expect(fake.of("PUT /ads/campaigns/campaign:club-day")[0]!.body).toEqual({ ...campaign(), state });
    expect(container.querySelector('[role="status"]')?.textContent).toBe(`"Club Day" ${said}`);
  });

  it("creates the new advertiser once, then the campaign, in UTC", async () => {
    let refusals = 1;
    const fake = await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf() }),
      "PUT /ads/advertisers/advertiser:willow-co": () => ({
        status: 201,
        body: { id: "advertiser:willow-co", rev: "1-x" },
      }),
      "PUT /ads/campaigns/campaign:bat-week": () =>
        refusals-- > 0
          ? { status: 400, body: { error: "invalid", findings: [{ key: "weight", message: "Too heavy." }] } }
          : { status: 201, body: { rev: "1-y" } },
    });
    await click("New campaign");
    await type("campaign-advertiser", "");
    await type("campaign-new-advertiser", "Willow & Co");
    await type("campaign-name", "Bat Week");
    await type("campaign-start", "2026-06-01T09:30");
    await type("campaign-amount", "2.5");
    await click("Add a creative");
    for (const [field, value] of Object.entries({
      headline: "Bats",
      callToAction: "Shop",
      clickUrl: "https://willow.example/",
      image: "https://willow.example/bat.png",
    }))
      await type(`creative-0-${field}`, value);
    await submit();
    expect(problemOf("campaign-weight")).toBe("Too heavy.");
    await submit();
    expect(fake.of("PUT /ads/advertisers/advertiser:willow-co")).toHaveLength(1);
    expect(fake.of("PUT /ads/advertisers/advertiser:willow-co")[0]!.body).toEqual({
      _id: "advertiser:willow-co",
      type: "advertiser",
      name: "Willow & Co",
    });
    const saved = fake.of("PUT /ads/campaigns/campaign:bat-week").at(-1)!.body as Campaign;
    expect(saved).toMatchObject({
      advertiser: "advertiser:willow-co",
      flight: { start: "2026-06-01T09:30:00.000Z" },
      price: { model: "cpm", amount: 2.5 },
      state: "active",
    });
    expect(saved.creatives).toEqual([
      {
        id: "creative-1",
        format: "native",
        headline: "Bats",
        callToAction: "Shop",
        clickUrl: "https://willow.example/",
        image: "https://willow.example/bat.png",
      },
    ]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Saved "Bat Week".');
  });

  it("shows the server's findings beside their fields, a creative's included, in its own words", async () => {
    const findings = [
      { key: "flight.end", message: "The end must come after the start." },
      { key: "creatives[0].clickUrl", message: "This address does not answer." },
      { key: "budget", message: "Budgets are not kept." },
    ];
    await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf(campaign()) }),
      "PUT /ads/campaigns/campaign:club-day": () => ({ status: 400, body: { error: "invalid", findings } }),
    });
    await click("Edit Club Day");
    await submit();
    expect(problemOf("campaign-end")).toBe("The end must come after the start.");
    expect(problemOf("creative-0-clickUrl")).toBe("This address does not answer.");
    expect(container.textContent).toContain("Budgets are not kept.");
    expect(container.textContent).not.toMatch(/creatives\[0\]|clickUrl|flight\.end/);
  });

  it("refuses to overwrite a campaign changed elsewhere, and shows the stored one on request", async () => {
    let stored = campaign();
    await open({
      "GET /ads/campaigns": () => ({ status: 200, body: listOf(stored) }),
      "PUT /ads/campaigns/campaign:club-day": () => ({ status: 409, body: { error: "conflict" } }),
    });
    await click("Edit Club Day");
    stored = campaign({ _rev: "2-elsewhere", name: "Club Day (moved)" });
    await type("campaign-name", "Mine");
    await submit();
    expect(container.querySelector(".c-warning")?.textContent).toContain("changed elsewhere since you opened it");
    await click("Show the stored version (drops the changes here)");
    expect(container.querySelector<HTMLInputElement>("#campaign-name")!.value).toBe("Club Day (moved)");
  });
});
