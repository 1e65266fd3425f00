import type { onRequestHookHandler } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import * as Type from "typebox";
import { requireAdmin } from "../http/auth.ts";
import { HttpError, sendError } from "../http/errors.ts";
import { refuseOtherMethods } from "../http/methods.ts";
import { schemaValidator } from "../http/schema-validation.ts";
import { SANDBOX } from "../static/static-routes.ts";
import type { MediaDocuments } from "../store/seam.ts";
import type { RecordChange } from "../history/recorder.ts";
import { keepUpload } from "./change-hook.ts";
import { MediaLibrary, UPLOAD_PREFIX } from "./media-library.ts";
import { checkPicture, MAX_PICTURE_BYTES, PICTURE_TYPES, type PictureExt } from "./picture-check.ts";

export interface MediaRouteOptions {
  media: MediaDocuments;
  adminToken: string | undefined;
  /** Who may upload, when the composition gives account rights; else the admin token. */
  editor?: onRequestHookHandler;
  /** Keeps each new picture in the history. */
  record?: RecordChange;
}

/** A picture's URL names its hash: its bytes never change, so it is cached for good. */
const FOREVER = "public, max-age=31536000, immutable";

/** Marks a body cut off at the limit: the handler refuses it in the answer's own shape. */
const TOO_LARGE = Symbol("too large");

/**
 * Reads the raw bytes whatever the Content-Type says (the bytes decide),
 * up to one byte past the limit, so a bigger upload is answered at once
 * without being held in memory.
 */
function readBytes(
  _request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  done: (error: Error | null, body?: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  let length = 0;
  const onData = (chunk: Buffer): void => {
    length += chunk.length;
    if (length <= MAX_PICTURE_BYTES) chunks.push(chunk);
    else {
      payload.off("data", onData);
      payload.resume();
      done(null, TOO_LARGE);
    }
  };
  payload.on("data", onData);
  payload.on("error", (error: Error) => done(error));
  payload.on("end", () => {
    if (length <= MAX_PICTURE_BYTES) done(null, Buffer.concat(chunks));
  });
}

const UPLOADED_FILE = /^([0-9a-f]{64})\.(png|jpg|webp)$/;

const Refusal = Type.Object({ error: Type.String(), reason: Type.String() });
const FileParams = Type.Object({ file: Type.String({ description: "<sha256>.<png|jpg|webp>" }) });

/** POST /ads/media (an admin's upload) and GET /ads/media/u/... (the pictures, for everyone). */
export async function mediaRoutes(plugin: FastifyInstance, options: MediaRouteOptions): Promise<void> {
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>();
  // The checks every other area uses: with the framework's own, a whole
  // second validator (Ajv and its formats) would be built at start for one
  // file name that every path of this route has.
  app.setValidatorCompiler(schemaValidator(() => new HttpError(404, "not found")));
  const library = new MediaLibrary(options.media);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", readBytes);

  const uploadSchema = {
    tags: ["admin"],
    summary: "Upload an ad picture (its raw bytes: PNG, JPEG or WebP, at most 512 KiB); 201 with its URL",
    security: [{ admin: [] }],
    response: { 201: Type.Object({ url: Type.String() }), 400: Refusal },
  };
  app.post(
    "/ads/media",
    { schema: uploadSchema, onRequest: options.editor ?? requireAdmin(options.adminToken) },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (request.body === TOO_LARGE)
        return reply
          .code(400)
          .send({ error: "too_large", reason: `the picture is over ${MAX_PICTURE_BYTES} bytes (512 KiB)` });
      const checked = checkPicture(Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0));
      if (!checked.ok) return reply.code(400).send({ error: checked.error, reason: checked.reason });
      const bytes = request.body as Buffer;
      const saved = await library.save(bytes, checked.ext);
      if (saved.created)
        await keepUpload(options.record, request, { ...saved, type: PICTURE_TYPES[checked.ext], size: bytes.length });
      return reply.code(201).send({ url: saved.url });
    },
  );
  refuseOtherMethods(app, "/ads/media", ["POST"]);

  const readSchema = { tags: ["ads"], summary: "An uploaded ad picture", params: FileParams };
  app.get(`${UPLOAD_PREFIX}:file`, { schema: readSchema, compress: false }, async (request, reply) => {
    const named = UPLOADED_FILE.exec(request.params.file);
    const picture = named === null ? undefined : await library.read(named[1]!);
    if (picture === undefined || picture.type !== PICTURE_TYPES[named![2] as PictureExt])
      return sendError(request, reply, 404, "not found");
    const hash = named![1]!;
    reply.header("cache-control", FOREVER).header("content-security-policy", SANDBOX).header("etag", `"${hash}"`);
    if (request.headers["if-none-match"] === `"${hash}"`) return reply.code(304).send();
    return reply.type(picture.type).send(picture.bytes);
  });
}
