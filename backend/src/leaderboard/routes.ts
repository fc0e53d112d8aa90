/*
 * Serves the class ranking on one GET route and brings the migrations for its table. One
 * `Leaderboard` is built when the routes are registered, and each signed-in request reads the
 * ranking afresh.
 */
import { API } from '../../../contract/api.js';
import type { Domain } from '../core/domain.js';
import { Leaderboard } from './board.js';
import { leaderboardMigrations } from './schema.js';
import { okReply, reply } from '../core/schema.js';

/**
 * Minutes fit an integer because `entries()` rounds down: 119 seconds go out as 1.
 */
const count = { type: 'integer' };
const entry = {
  type: 'object',
  properties: { rank: count, name: { type: 'string' }, avatar: { type: 'string' }, sessions: count, minutes: count, best: { type: 'number' } },
};
const leaderboardSchema = { response: { 200: reply({ ...okReply, leaderboard: { type: 'array', items: entry } }) } };

export const leaderboardDomain: Domain = {
  name: 'leaderboard',
  prefix: '/book',
  migrations: leaderboardMigrations,
  routes(app, ctx) {
    const board = new Leaderboard(ctx.sql);
    // Pupils' names and photos are shown to signed-in learners, not to the open web.
    app.get(API.leaderboard.path, { schema: leaderboardSchema }, async (request) => {
      // Must stay ahead of `entries()`: a rejection here ends the request before the board is
      // read.
      await ctx.sessions.signedIn(request);
      return { ok: true, leaderboard: await board.entries() };
    });
  },
};
