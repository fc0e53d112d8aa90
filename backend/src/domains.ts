import { accountsDomain } from './accounts/routes.js';
import type { Domain } from './core/domain.js';
import { practiceDomain } from './practice/routes.js';

/** Every route group of the server, in mounting order. */
export const domains: Domain[] = [accountsDomain, practiceDomain];
