import fastifyCompress from "@fastify/compress";
import { forecastRoute } from "../forecast/forecast-route.ts";
import { createServer } from "node:http";
import Fastify, { type FastifyInstance } from "fastify";
import { adsRoutes } from "../ad-serving/ads-routes.ts";
import { CONSOLE_FILES, consoleRoutes } from "../static/console-routes.ts";
import type { Inventory } from "../../rules/inventory.ts";
import type { Waits } from "../ad-serving/waits.ts";
import { knownUnits } from "../../rules/adx.ts";
import { campaignRoutes } from "../campaign-admin/campaign-routes.ts";
import { counterSourceOf } from "../campaign-admin/counter-source.ts";
import { mediaRoutes } from "../campaign-admin/media-routes.ts";
import { campaignUndoTargets } from "../campaign-admin/undo-targets.ts";
import { reportRoute } from "../campaign-admin/report-route.ts";
import { healthRoutes } from "../health/health-routes.ts";
import { creativeFrameRoutes } from "../creative-frame/frame-routes.ts";
import { COUCH_AREA } from "../couch-api/couch-area.ts";
import { dbRoutes } from "../couch-api/db-routes.ts";
import { answerFor } from "./error-answers.ts";
import { openDelivery, type ServingParts } from "./delivery.ts";
import { provideAdxUnits } from "../adx/write-check.ts";
import {
  answerClientError,
  installErrorHandling,
  learnErrorHeaders,
  refusalRoutes,
  rerouteFrameworkError,
} from "../http/errors.ts";
import { installGuards } from "../http/guards.ts";
import { lazyCompilers } from "../http/lazy-compilers.ts";
import { ReadyAnswers } from "../http/ready-answers.ts";
import { describeApi, openApiRoute } from "./openapi.ts";
import { wireAccounts } from "./accounts-wiring.ts";
import { accountRoutes } from "../sign-in/account-routes.ts";
import { historyRoutes } from "../sign-in/history-routes.ts";
import { sessionRoutes } from "../sign-in/session-routes.ts";
import type { AccountSetup } from "../sign-in/wiring.ts";
import { change, recordAfterWrite } from "../history/recorder.ts";
import { actorOf } from "../http/rights.ts";
import { requestLogging } from "../http/request-log.ts";
import { installSecurityHeaders } from "../http/security-headers.ts";
import { staticRoutes } from "../static/static-routes.ts";
import type { Counts, StoreBackend } from "../store/seam.ts";
import type { ServeTokens } from "../serve-tokens/token.ts";
import { adTokenParts } from "./ad-tokens.ts";
import type { EventChecks } from "../serve-tokens/token-checks.ts";
import type { SupplySettings } from "../auction/outgoing-request.ts";
import { auctionRoutes, auctionWiring } from "./auction-wiring.ts";
import { sellersRoutes } from "../sellers/sellers-routes.ts";
import type { ServeClaims } from "../serve-tokens/claims.ts";
import type { BidderPictures } from "../bidder-pictures/bidder-pictures.ts";
import { backupRoute } from "../backup/backup-route.ts";
import { eventFigures } from "../ad-serving/event-figures.ts";
import { metricsRoutes } from "./metrics-wiring.ts";

export const BODY_LIMIT = 64 * 1024;
const KEEP_ALIVE_MS = 10_000;

type Accounts = ReturnType<typeof wireAccounts>;

export interface AppParts {
  store: StoreBackend;
  /** Where counted ad events go: the store's counts, or a test's own. */
  counts: Counts;
  inventory: Inventory;
  /** Signs and checks the serve tokens; every server of a cluster holds the same secret. */
  tokens: ServeTokens;
  /** Verifies the tokens of ad events; closed with the app. */
  tokenChecks: EventChecks;
  waits: Waits;
  adminToken: string | undefined;
  /** The scraper's bearer token for GET /metrics, which reads nothing else. */
  metricsToken?: string;
  random: () => number;
  log: boolean;
  /** Absolute paths. */
  distDir: string;
  assetsDir: string;
  mediaDir: string;
  /** The page's Content-Security-Policy. */
  policy: string;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Ad event batches one client may post per minute; 0 for no limit. */
  eventsPerMinute: number;
  /** The serve token signer and the count of answered ad requests, when there are. */
  serving?: ServingParts;
  /** Sessions, hashing and throttling in place of the defaults; for tests. */
  accountSetup?: AccountSetup;
  /** The seller's identity in bid requests, and whether consent signals pass on. */
  supply?: SupplySettings;
  /** The proxies whose X-Forwarded-For and -Proto are believed; none unless given. */
  trustProxy?: readonly string[];
  /** Bidders' native pictures through the ad server; without it they keep their own URLs. */
  pictures?: BidderPictures;
}

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  // A logged server sends everything through the routes, so that every request is logged.
  const ready = new ReadyAnswers(!parts.log);
  const app = createFramework(parts, ready);
  await installFramework(app, ready);
  const accounts = await storeAndAdRoutes(app, parts, ready);
  await accountAndAdminRoutes(app, parts, accounts);
  await closingRoutes(app, parts, ready);
  return app;
}

function createFramework(parts: AppParts, ready: ReadyAnswers): FastifyInstance {
  const app = Fastify({
    ...(parts.log ? requestLogging(parts.adminToken, [parts.metricsToken]) : { logger: false }),
    bodyLimit: BODY_LIMIT,
    // A slow client gets 30 s to send its whole request (10 s for headers).
    requestTimeout: parts.requestTimeoutMs,
    // The kept answers go out before the framework sees them. Node checks
    // the request bounds on the interval given here (30 s unless told),
    // which would let a slow client hold its socket twice as long as meant.
    serverFactory: (handler) => {
      const server = createServer(
        { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(parts.headersTimeoutMs / 2))) },
        (request, response) => {
          if (!ready.answer(request, response)) handler(request, response);
        },
      );
      // What Fastify sets on a server it makes itself, from the options below.
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = parts.requestTimeoutMs;
      server.setTimeout(0);
      return server;
    },
    // No idle-socket timeout: an ad unit may be set to answer only after
    // minutes, to mimic a hanging ad server, and that answer must still
    // arrive. Idle keep-alive sockets have their own timeout.
    connectionTimeout: 0,
    keepAliveTimeout: KEEP_ALIVE_MS,
    routerOptions: { maxParamLength: 2048 },
    return503OnClosing: true,
    // request.ip and request.protocol then follow the headers of these proxies' connections only.
    trustProxy: parts.trustProxy !== undefined && parts.trustProxy.length > 0 ? [...parts.trustProxy] : false,
    forceCloseConnections: "idle",
    // Refusals the router and Node's parser make get the same answers as
    // every other error (shape, security headers).
    frameworkErrors: rerouteFrameworkError((): FastifyInstance => app),
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: lazyCompilers() },
  });
  app.server.headersTimeout = parts.headersTimeoutMs;
  return app;
}

async function installFramework(app: FastifyInstance, ready: ReadyAnswers): Promise<void> {
  installErrorHandling(app, { answer: answerFor, areas: [COUCH_AREA] });
  installSecurityHeaders(app);
  app.addHook("preClose", async () => ready.close());
  installGuards(app);
  // Registered before any route so that every answer, files included, is
  // compressed when the client accepts it.
  await app.register(fastifyCompress, { global: true, encodings: ["br", "gzip", "deflate"], threshold: 1024 });
}

async function storeAndAdRoutes(app: FastifyInstance, parts: AppParts, ready: ReadyAnswers): Promise<Accounts> {
  describeApi(app);
  provideAdxUnits(app, parts.inventory);
  await app.register(healthRoutes, { readiness: () => parts.store.readiness() });
  await app.register(creativeFrameRoutes);
  // Only adx is served: the counts stay the server's own.
  const proxied = (parts.trustProxy?.length ?? 0) > 0;
  const accounts = wireAccounts(parts.store, parts.adminToken, parts.accountSetup, proxied);
  await app.register(dbRoutes, {
    collections: new Map([["adx", parts.store.adx]]),
    adminToken: parts.adminToken,
    admin: accounts.requireRight("adx:write"),
    changed: (request, _collection, changes) =>
      recordAfterWrite(
        accounts.record,
        changes.map((c) => change("adx", actorOf(request), c.before, c.after)),
      ),
    ready,
  });
  const events = parts.counts;
  // The campaign behind a token names its advertiser in the counts; the live set knows it.
  let advertiserOf: (campaign: string) => string | undefined = () => undefined;
  const tokenParts = adTokenParts(parts.tokens, parts.tokenChecks, events, parts.inventory, (campaign) =>
    advertiserOf(campaign),
  );
  // Requests in flight have their events committed before the store closes, the answers held for counting too.
  app.addHook("onClose", async () => {
    tokenParts.served.flush();
    await parts.tokenChecks.close();
    return events.close();
  });
  const delivery = await openDelivery(parts.store.campaigns, parts.inventory, {
    signer: (claims) => parts.tokens.sign(claims),
    served: tokenParts.served,
    counts: counterSourceOf(events),
    ...parts.serving,
  });
  advertiserOf = (campaign) => delivery.options.campaigns.current().campaigns.get(campaign)?.advertiser;
  const auction = auctionWiring(events, parts.store.wins);
  app.addHook("onClose", async () => delivery.close());
  const figures = eventFigures();
  await app.register(adsRoutes, {
    figures,
    inventory: parts.inventory,
    events,
    eventsPerMinute: parts.eventsPerMinute,
    waits: parts.waits,
    adminToken: parts.adminToken,
    viewer: accounts.requireRight("reports:read"),
    random: parts.random,
    delivery: delivery.options,
    eventCounting: tokenParts.eventCounting,
    delivered: (campaign, n) => delivery.tally.delivered(campaign, n, Date.now()),
    impressionsCounted: (claims) => auction.settled.impressionsCounted(claims),
  });
  const auctionParts = {
    inventory: parts.inventory,
    delivery: delivery.options,
    bidders: parts.store.bidders,
    sign: (claims: ServeClaims) => parts.tokens.sign(claims),
    random: parts.random,
    waits: parts.waits,
    supply: parts.supply,
    viewer: accounts.requireRight("reports:read"),
    editor: accounts.requireRight("bidders:write"),
    record: accounts.record,
    picture: parts.pictures?.picture,
  };
  await auctionRoutes(app, auctionParts, auction);
  await parts.pictures?.route(app);
  await metricsRoutes(
    app,
    { ...parts, served: tokenParts.served, events: figures, bidders: auction.stats, delivery: delivery.options },
    { metricsToken: parts.metricsToken, adminToken: parts.adminToken, viewer: accounts.requireRight("reports:read") },
  );
  return accounts;
}

async function accountAndAdminRoutes(app: FastifyInstance, parts: AppParts, accounts: Accounts): Promise<void> {
  const events = parts.counts;
  await app.register(sessionRoutes, accounts);
  await app.register(accountRoutes, accounts);
  await app.register(historyRoutes, accounts);
  await app.register(mediaRoutes, {
    media: parts.store.media,
    adminToken: parts.adminToken,
    editor: accounts.requireRight("creatives:write"),
    record: accounts.record,
  });
  const counters = counterSourceOf(events);
  const known = knownUnits(parts.inventory.units.values());
  for (const [collection, target] of campaignUndoTargets(parts.store.campaigns, known))
    accounts.undoTargets.set(collection, target);
  await app.register(campaignRoutes, {
    campaigns: parts.store.campaigns,
    counters,
    known,
    adminToken: parts.adminToken,
    viewer: accounts.requireRight("reports:read"),
    editor: accounts.requireRight("campaigns:write"),
    record: accounts.record,
  });
  await app.register(sellersRoutes, {
    sellers: parts.store.sellers,
    viewer: accounts.requireRight("reports:read"),
    owner: accounts.requireRight("sellers:write"),
    record: accounts.record,
    seller: { domain: parts.supply?.sellerDomain, id: parts.supply?.sellerId },
  });
  await app.register(backupRoute, { store: parts.store, owner: accounts.requireRight("store:backup") });
  await app.register(reportRoute, {
    campaigns: parts.store.campaigns,
    counters,
    summary: () => events.report(),
    adminToken: parts.adminToken,
    viewer: accounts.requireRight("reports:read"),
  });
  await app.register(forecastRoute, {
    campaigns: parts.store.campaigns,
    counters,
    inventory: parts.inventory,
    adminToken: parts.adminToken,
    viewer: accounts.requireRight("reports:read"),
  });
}

/** The API description, the refusals and the files, once every other route is in. */
async function closingRoutes(app: FastifyInstance, parts: AppParts, ready: ReadyAnswers): Promise<void> {
  openApiRoute(app, parts.adminToken);
  refusalRoutes(app);
  app.addHook("onListen", async () => learnErrorHeaders(app));
  await app.register(consoleRoutes, { distDir: parts.distDir, adminToken: parts.adminToken, policy: parts.policy });
  await app.register(staticRoutes, {
    distDir: parts.distDir,
    assetsDir: parts.assetsDir,
    mediaDir: parts.mediaDir,
    policy: parts.policy,
    ready,
    answeredElsewhere: [CONSOLE_FILES],
  });
}
