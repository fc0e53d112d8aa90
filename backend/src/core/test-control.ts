import type { FastifyInstance } from 'fastify';

/** A route as test control names it: method and mounted path, e.g. "POST /ai/v1/realtime/calls". */
export type RouteKey = `${'GET' | 'POST'} /${string}`;

/**
 * What tests ask of the server's next requests: hold one back, or answer it with a given reply.
 * Made only when TALVO_TEST_CONTROL=1; it hooks the server from outside, so no production route
 * reads it.
 */
export class TestControl {
  private readonly delays = new Map<RouteKey, number>();
  private readonly replies = new Map<RouteKey, { status: number; body: unknown }>();

  /** Holds the next request to `route` back by `ms` milliseconds. */
  delayNext(route: RouteKey, ms: number): void {
    if (ms > 0) this.delays.set(route, ms);
    else this.delays.delete(route);
  }

  /** Answers the next request to `route` (after any delay) with this reply instead of its handler's. */
  answerNext(route: RouteKey, status: number, body: unknown): void {
    this.replies.set(route, { status, body });
  }

  /** Hooks every route mounted after this call. */
  install(app: FastifyInstance): void {
    app.addHook('preHandler', async (request, reply) => {
      if (this.delays.size === 0 && this.replies.size === 0) return;
      const route = `${request.method} ${request.routeOptions.url ?? ''}` as RouteKey;
      const ms = this.delays.get(route);
      if (ms !== undefined) {
        this.delays.delete(route);
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
      const forced = this.replies.get(route);
      if (forced !== undefined) {
        this.replies.delete(route);
        return reply.code(forced.status).send(forced.body);
      }
    });
  }
}
