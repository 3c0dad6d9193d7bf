import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Logging every request costs a busy server a sixth of its throughput. At info a request is logged
 * when it failed or was refused, when it was slow, or when it is the first of its route since the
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
    // Routes are a fixed set and everything unrouted counts as one kind, so this stays small.
    const kind = `${request.method} ${request.routeOptions.url ?? '(no route)'}`;
    const first = !this.seen.has(kind);
    if (first) this.seen.add(kind);
    const entry = { req: request, res: reply, responseTime };
    if (error || reply.statusCode >= 500) reply.log.error({ ...entry, err: error ?? undefined }, 'request failed');
    else if (reply.statusCode >= 400) reply.log.warn(entry, 'request refused');
    else if (responseTime >= this.slowMs) reply.log.warn(entry, 'slow request');
    else if (first) reply.log.info(entry, 'request completed (first of its route)');
    else reply.log.debug(entry, 'request completed');
  }
}
