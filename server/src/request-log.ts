import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// One line per answered request, after the answer: method, path, status and
// time (Fastify's own logging writes one line when a request arrives and one
// when it is answered). The app's own files are left out: a first visit
// fetches dozens of them and they would bury everything else.

const quiet = new WeakSet<FastifyRequest>();

/** Leaves this request out of the log. */
export function quietRequest(request: FastifyRequest): void {
  quiet.add(request);
}

export class RequestLog extends LogController {
  override isLogDisabled(request: FastifyRequest): boolean {
    return quiet.has(request);
  }

  override incomingRequest(): void {}

  // The completed line says 404 already.
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
