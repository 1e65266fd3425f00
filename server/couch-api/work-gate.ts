import type { FastifyRequest } from "fastify";
import { HttpError } from "../http/errors.ts";

/** Whether the client that sent the request is still there to read an answer. */
export function clientGone(request: FastifyRequest): boolean {
  // The socket, not the request stream: a request whose body has been read
  // in full is a destroyed stream while its client still waits.
  const socket = request.raw.socket as { destroyed?: boolean } | null | undefined;
  return socket == null || socket.destroyed === true;
}

/**
 * Lets a few store reads run at once and queues the rest. A queued read
 * whose client has left by its turn is dropped, so a crowd of clients that
 * ask and go leaves no work behind. Reads of the kept listing do not come
 * through here: they cost nothing per request.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      if (clientGone(request)) throw new HttpError(503, "The client has gone.", "service_unavailable");
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Reads running and queued, for tests and figures. */
  get load(): number {
    return this.running + this.waiting.length;
  }
}
