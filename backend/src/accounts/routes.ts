/*
 * Joins the account tables and sign-in routes into one domain, whose route groups all share a
 * single set of services.
 */
import type { Domain } from '../core/domain.js';
import { dovraRoutes } from './dovra-routes.js';
import { googleStandinRoutes } from './google-standin.js';
import { listeningOrigin } from '../core/origin.js';
import { passwordRoutes } from './password-routes.js';
import { accountMigrations } from './schema.js';
import { accountServices } from './services.js';

export const accountsDomain: Domain = {
  name: 'accounts',
  prefix: '/book',
  migrations: accountMigrations,
  routes(app, ctx) {
    // Kept as a function because routes are registered before the server listens.
    const services = accountServices(ctx, () => `${listeningOrigin(app, ctx.config)}${app.prefix}`);
    passwordRoutes(app, services);
    dovraRoutes(app, services);
    if (services.googleStandin !== undefined) googleStandinRoutes(app, services, services.googleStandin);
  },
};
