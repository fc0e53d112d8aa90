import type { Domain } from '../core/domain.js';
import { accountMigrations } from './schema.js';

export const accountsDomain: Domain = {
  name: 'accounts',
  prefix: '/book',
  migrations: accountMigrations,
  routes() {},
};
