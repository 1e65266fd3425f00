// Bidders' native pictures through the ad server: the auction signs each
// winning picture's URL into a link of the ad server's own, and the route
// behind that link fetches, checks and keeps the picture.
import type { FastifyInstance } from "fastify";
import type { ServeSecret } from "../serve-tokens/secret.ts";
import { DEFAULT_LIFETIME_MS } from "../serve-tokens/token.ts";
import type { PictureCache } from "./picture-cache.ts";
import { bidderPictureRoute, PICTURE_PREFIX } from "./picture-route.ts";
import { pictureTokens } from "./picture-token.ts";

export interface PictureSetup {
  /** Tests only: loopback ports a test's bidder serves its pictures on. */
  loopbackPorts?: readonly number[];
  /** Bytes of pictures kept in memory. */
  cacheBytes?: number;
}

export interface BidderPictures {
  /** The picture's URL on the ad server at `origin`, for as long as a serve token lasts; undefined when it cannot carry it. */
  picture(url: string, origin: string, at: number): string | undefined;
  route(app: FastifyInstance): Promise<void>;
}

const CACHE_BYTES = 8 * 1024 * 1024;

export function bidderPictures(secret: ServeSecret, setup: PictureSetup = {}): BidderPictures {
  const tokens = pictureTokens(secret);
  let cache: Promise<PictureCache> | undefined;
  const made = async (): Promise<PictureCache> => {
    const { PictureCache, PICTURE_FETCH_DEFAULTS } = await import("./picture-cache.ts");
    return new PictureCache({
      maxBytes: setup.cacheBytes ?? CACHE_BYTES,
      keepMs: DEFAULT_LIFETIME_MS,
      rules: { ...PICTURE_FETCH_DEFAULTS, loopbackPorts: setup.loopbackPorts ?? [] },
    });
  };
  return {
    picture(url, origin, at) {
      const token = tokens.sign(url, at + DEFAULT_LIFETIME_MS);
      return token === undefined ? undefined : `${origin}${PICTURE_PREFIX}${token}`;
    },
    async route(app) {
      await app.register(bidderPictureRoute, { tokens, cache: () => (cache ??= made()) });
    },
  };
}
