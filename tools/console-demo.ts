// Demo data for the console's screenshots: a week of counted traffic for
// the house campaigns and two sold ones, written as the server writes its
// hourly counters, and the advertisers, campaigns, pictures and accounts
// put in through the admin API, so the history holds real changes.
import { readFile } from "node:fs/promises";
import { addInto, mergeCounts, tallyKey, type Tallies } from "../server/counting/counts-doc.ts";
import { HOUR_MS, hourStart } from "../server/counting/hours.ts";
import type { DocInput } from "../server/store/seam.ts";

const DAY_MS = 24 * HOUR_MS;

/** What the figures are counted for: unit, format, campaign, advertiser, creative, and a base rate per hour. */
type Line = [string, string, string, string, string, number];

/**
 * The ids repeat those that campaigns() writes, so the counters belong to campaigns the console
 * can show. The order counts too: every line draws from one shared random sequence, so adding or
 * moving a line changes the figures after it.
 */
const LINES: Line[] = [
  ["house-native", "native", "campaign:riverside-dec", "advertiser:riverside", "riverside-nets", 14],
  ["house-banner", "banner", "campaign:streamline-finals", "advertiser:streamline", "streamline-banner", 16],
  ["house-interstitial", "interstitial", "campaign:streamline-finals", "advertiser:streamline", "streamline-full", 5],
  ["house-native", "native", "campaign:house.house-native", "advertiser:house", "nat-pocket-guide", 5],
  ["house-banner", "banner", "campaign:house.house-banner", "advertiser:house", "ban-follow-live", 4],
  ["house-interstitial", "interstitial", "campaign:house.house-interstitial", "advertiser:house", "int-never-miss", 3],
];

/** A week of hourly counters, busier in the evening (UTC); a fixed seed keeps the pictures stable. */
export function sampleCounters(now = Date.now()): DocInput[] {
  // Must not be 0: the multiplication below would then give 0 forever.
  let seed = 7;
  // Each call stores the next seed and returns it as a fraction between 0 and 1. The first is 7 *
  // 48271 = 337897, divided by 2147483647, about 0.00016. The products stay below 2^53, so the
  // arithmetic is exact.
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const docs: DocInput[] = [];
  const end = hourStart(now);
  // Oldest hour first, from 167 hours before `end` to 1 hour before it; the hour at `end` gets no
  // document.
  for (let h = 7 * 24 - 1; h >= 1; h--) {
    const hour = end - h * HOUR_MS;
    // From 06 to 18 UTC the sine lifts the factor from 0.2 to 1.8 at 12 and back; in the other
    // hours it is negative, and Math.max holds the factor at 0.2.
    const busy = 0.2 + Math.max(0, Math.sin(((new Date(hour).getUTCHours() - 6) / 24) * 2 * Math.PI)) * 1.6;
    const tallies: Tallies = {};
    for (const [unit, format, campaign, advertiser, creative, base] of LINES) {
      // The rate varies by 0.6 to 1.4: a base of 14 at factor 1.8 gives 15 to 35 impressions, a
      // base of 3 at 0.2 gives 0 or 1.
      const impressions = Math.round(base * busy * (0.6 + random() * 0.8));
      if (impressions === 0) continue;
      // Built upwards so that clicks <= impressions <= fills <= requests: 35 impressions give at
      // most 40 fills and 44 requests.
      const fills = impressions + Math.round(impressions * random() * 0.15);
      addInto(tallies, tallyKey({ unit, format, campaign, advertiser, creative }), {
        requests: fills + Math.round(fills * random() * 0.1),
        fills,
        impressions,
        clicks: Math.round(impressions * (0.02 + random() * 0.06)),
        invalid: random() < 0.08 ? { replayed: 1 } : {},
      });
    }
    docs.push({ ...mergeCounts(undefined, "demo", hour, tallies) });
  }
  return docs;
}

/** The console as one signed-in browser: its session cookie and CSRF token. */
class Session {
  /**
   * Empty until an answer sets a cookie; until then send() leaves out the CSRF header as well.
   */
  private cookie = "";
  private csrf = "";

  constructor(
    readonly url: string,
    private readonly bearer?: string,
  ) {}

  /**
   * Both sign-in and later calls go through here, since it picks the cookie and CSRF token out of
   * the answers. A status of 300 or more throws, which stops the seeding at the first refusal.
   */
  async send(method: string, path: string, body?: unknown, type = "application/json"): Promise<unknown> {
    const headers: Record<string, string> = { origin: this.url, "content-type": type };
    if (this.bearer !== undefined) headers.authorization = `Bearer ${this.bearer}`;
    if (this.cookie !== "") Object.assign(headers, { cookie: this.cookie, "x-csrf-token": this.csrf });
    // A Buffer has to be caught before JSON.stringify, which would turn the picture's bytes into a
    // JSON object.
    const raw = body instanceof Buffer ? new Uint8Array(body) : body === undefined ? undefined : JSON.stringify(body);
    const answer = await fetch(this.url + path, { method, headers, body: raw });
    const text = await answer.text();
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
    const cookie = answer.headers.get("set-cookie");
    // Keeps only the name=value pair; attributes such as Path do not belong in a Cookie request
    // header.
    if (cookie) this.cookie = cookie.split(";")[0]!;
    const parsed = text === "" ? {} : (JSON.parse(text) as { csrfToken?: string });
    if (typeof parsed.csrfToken === "string") this.csrf = parsed.csrfToken;
    return parsed;
  }

  /**
   * Await this before the session's next call, which needs the cookie and token it leaves behind.
   */
  signIn(name: string, password: string): Promise<unknown> {
    return this.send("POST", "/console/sign-in", { name, password });
  }
}

/**
 * console-screenshot.ts fills in the sign-in form with the same pair.
 */
export const DEMO_OWNER = { name: "olive", password: "olive's demo passphrase" };

/**
 * The path is relative to the working directory, so run the tool from the repository root.
 */
async function upload(token: Session, file: string): Promise<string> {
  const bytes = await readFile(file);
  return ((await token.send("POST", "/ads/media", bytes, "image/png")) as { url: string }).url;
}

/**
 * Starts at UTC midnight seven days back, early enough to cover the sampled hours, and lasts 28
 * days: at 15:00 the end is 20 days and 9 hours ahead.
 */
function flight(now: number) {
  const start = Math.floor(now / DAY_MS) * DAY_MS - 7 * DAY_MS;
  return { start: new Date(start).toISOString(), end: new Date(start + 28 * DAY_MS).toISOString() };
}

async function campaigns(token: Session, eddie: Session, now: number): Promise<void> {
  // Promise.all keeps the order of the names, so trophy.png becomes `full` and ball.png `icon`.
  const [nets, banner, full, icon] = await Promise.all(
    ["bat.png", "banner.png", "trophy.png", "ball.png"].map((name) => upload(token, `config/ads-media/${name}`)),
  );
  const common = { type: "campaign", flight: flight(now), pacing: "even", weight: 10, state: "active" } as const;
  const club = {
    ...common,
    advertiser: "advertiser:riverside",
    name: "Riverside nets, December",
    targets: { formats: ["native"] },
    creatives: [
      {
        id: "riverside-nets",
        format: "native",
        headline: "Net sessions every Saturday",
        body: "Coaching for every age at Riverside Cricket Club, bats and balls provided.",
        advertiser: "Riverside Cricket Club",
        callToAction: "Book a session",
        image: nets,
        icon,
        clickUrl: "https://riverside-cricket.example/nets",
      },
    ],
    priority: "sponsorship",
    price: { model: "flat", amount: 40 },
    goal: { total: 30000, daily: 1200 },
  };
  const made = (await eddie.send("PUT", "/ads/campaigns/campaign:riverside-dec", club)) as { rev: string };
  // A second write of the whole document, with the first one's rev, raises the goal so that the
  // history has an edit to show.
  await eddie.send("PUT", "/ads/campaigns/campaign:riverside-dec", {
    ...club,
    _rev: made.rev,
    goal: { total: 36000, daily: 1500 },
  });
  // Its own `pacing` comes after the spread and so replaces the "even" of `common`.
  await token.send("PUT", "/ads/campaigns/campaign:streamline-finals", {
    ...common,
    advertiser: "advertiser:streamline",
    name: "Streamline TV, the finals",
    targets: { units: ["house-banner", "house-interstitial"] },
    creatives: [
      {
        id: "streamline-banner",
        format: "banner",
        headline: "Every final, live",
        callToAction: "Watch",
        image: banner,
        clickUrl: "https://streamline.example/finals",
        height: 50,
      },
      {
        id: "streamline-full",
        format: "interstitial",
        headline: "The finals, live on Streamline",
        body: "Every ball of every final, on your phone.",
        callToAction: "Start watching",
        image: full,
        clickUrl: "https://streamline.example/finals",
      },
    ],
    priority: "standard",
    price: { model: "cpm", amount: 6.5 },
    goal: { total: 40000 },
    pacing: "asap",
  });
}

/** The demo's accounts, advertisers, pictures and campaigns, put in as an owner, an editor and the token would. */
export async function seedThroughApi(url: string, adminToken: string, now = Date.now()): Promise<void> {
  const token = new Session(url, adminToken);
  const olive = new Session(url);
  // This sign-in carries the admin token and its session is dropped; olive then signs in without
  // the token, so her later calls rest on cookie and CSRF token alone.
  await new Session(url, adminToken).signIn(DEMO_OWNER.name, DEMO_OWNER.password);
  await olive.signIn(DEMO_OWNER.name, DEMO_OWNER.password);
  for (const [name, role] of [
    ["eddie", "editor"],
    ["vera", "viewer"],
  ])
    await olive.send("POST", "/admin/accounts", { name, role, password: `${name}'s demo passphrase` });
  // Eddie can sign in only once olive has made his account, with the password built from his name
  // in the loop above.
  const eddie = new Session(url);
  await eddie.signIn("eddie", "eddie's demo passphrase");
  await eddie.send("PUT", "/ads/advertisers/advertiser:riverside", {
    type: "advertiser",
    name: "Riverside Cricket Club",
  });
  await olive.send("PUT", "/ads/advertisers/advertiser:streamline", {
    type: "advertiser",
    name: "Streamline TV",
    contact: "ads@streamline.example",
  });
  // Comes last because the campaigns name the two advertisers written just before.
  await campaigns(token, eddie, now);
}
