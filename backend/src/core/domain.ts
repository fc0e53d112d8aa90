import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context.js';
import type { Migration } from './db.js';

/** One group of routes with the tables it owns. */
export interface Domain {
  name: string;
  /** Where its routes are mounted: the backend API (`/book`), the AI service (`/ai`) or the site root. */
  prefix: '/book' | '/ai' | '';
  migrations: Migration[];
  routes(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Releases what the domain started (sessions, sockets, timers) when the server closes. */
  close?(): void | Promise<void>;
}
