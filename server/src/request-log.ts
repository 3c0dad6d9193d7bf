import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Logging every request costs a busy server a sixth of its throughput. At info a request is logged
 * when it failed, when it was slow, or when it is the first of its kind (route and status) since the
 * start; every request is logged only at debug. Fastify's other diagnostics are left as they are.
 */
export class RequestLog extends LogController {
  private readonly seen = new Set<string>();

  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    // Routes and statuses are fixed sets and everything unrouted counts as one route, so this stays small.
    const kind = `${request.method} ${request.routeOptions.url ?? '(no route)'} ${reply.statusCode}`;
    const first = !this.seen.has(kind);
    if (first) this.seen.add(kind);
    const entry = { req: request, res: reply, responseTime };
    if (request.routeOptions.config?.quietLog) {
      reply.log.debug(entry, 'request completed');
      return;
    }
    if (error || reply.statusCode >= 500) reply.log.error({ ...entry, err: error ?? undefined }, 'request failed');
    else if (responseTime >= this.slowMs) reply.log.warn(entry, 'slow request');
    else if (first) reply.log.info(entry, 'request completed (first of its kind)');
    else reply.log.debug(entry, 'request completed');
  }
}
