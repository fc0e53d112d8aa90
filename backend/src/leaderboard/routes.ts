import { API } from '../../../contract/api.js';
import type { Domain } from '../core/domain.js';
import { Leaderboard } from './board.js';
import { leaderboardMigrations } from './schema.js';

export const leaderboardDomain: Domain = {
  name: 'leaderboard',
  prefix: '/book',
  migrations: leaderboardMigrations,
  routes(app, ctx) {
    const board = new Leaderboard(ctx.db);
    // Pupils' names and photos are shown to signed-in learners, not to the open web.
    app.get(API.leaderboard.path, async (request) => {
      ctx.sessions.signedIn(request);
      return { ok: true, leaderboard: board.entries() };
    });
  },
};
