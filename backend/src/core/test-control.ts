import type { FastifyInstance } from 'fastify';

/** A route as test control names it: method and mounted path, e.g. "POST /ai/v1/realtime/calls". */
export type RouteKey = `${'GET' | 'POST'} /${string}`;

/** The offline tutor's threads, as test control reaches them (the tutor's `threads`). */
export interface TutorThreads {
  /** Stops the thread a call runs on, without a word to it. */
  stopThreadOf(callId: string): Promise<void>;
  /** Stops the voice thread without a word to it. */
  stopVoice(): Promise<void>;
  /** Holds back the next response of any call by `ms`. */
  setResponseDelay(ms: number): void;
}

/**
 * What tests ask of the server: hold one of its next requests back, answer it with a given
 * reply, or upset the offline tutor's threads. Made only when TALVO_TEST_CONTROL=1; it hooks the
 * server from outside, so no production route reads it.
 */
export class TestControl {
  private readonly delays = new Map<RouteKey, number>();
  private readonly replies = new Map<RouteKey, { status: number; body: unknown }>();

  /** `tutor`: the offline tutor's threads, when the server runs it. */
  constructor(private readonly tutor?: TutorThreads) {}

  /** Stops the thread running this call as a crash would (for tests of containment). */
  async crashCallThread(callId: string): Promise<void> {
    await this.tutor?.stopThreadOf(callId);
  }

  /** Stops the voice thread as a crash would (for tests of its replacement). */
  async crashVoiceThread(): Promise<void> {
    await this.tutor?.stopVoice();
  }

  /** Holds back the next tutor response, of whichever call comes first, by `ms` milliseconds. */
  delayNextResponse(ms: number): void {
    this.tutor?.setResponseDelay(ms);
  }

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
