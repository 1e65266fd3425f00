import type { FastifyInstance } from "fastify";
import { refuseOtherMethods } from "../http/methods.ts";
import { FRAME_PAGE, FRAME_POLICY } from "./frame-page.ts";

export const FRAME_PATH = "/ads/creative-frame";

/**
 * The creative frame's page. Under /ads, so the app's service worker never
 * answers it from its cache nor with the app's page. On the app's own
 * server it is framed sandboxed by the app; on a separate frame origin
 * (the same server under another name) the same page answers.
 */
export async function creativeFrameRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    FRAME_PATH,
    { schema: { tags: ["ads"], summary: "The sandboxed page that draws a bidder's markup for the app" } },
    async (_request, reply) =>
      reply
        .headers({
          "content-type": "text/html; charset=utf-8",
          "content-security-policy": FRAME_POLICY,
          "x-content-type-options": "nosniff",
          "referrer-policy": "no-referrer",
          "cache-control": "no-cache",
        })
        .send(FRAME_PAGE),
  );
  refuseOtherMethods(app, FRAME_PATH, ["GET"]);
}
