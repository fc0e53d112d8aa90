import { accountsDomain } from './accounts/routes.js';
import type { Domain } from './core/domain.js';
import { languagesDomain } from './languages/routes.js';
import { liveDomain } from './live/routes.js';
import { leaderboardDomain } from './leaderboard/routes.js';
import { practiceDomain } from './practice/routes.js';
import { roomsDomain } from './rooms/routes.js';
import { schoolDomain } from './school/routes.js';
import { tutorDomain } from './tutor/routes.js';
import { updatesDomain } from './updates/routes.js';

/** Every route group of the server, in mounting order. */
export const domains: Domain[] = [
  accountsDomain,
  languagesDomain,
  practiceDomain,
  leaderboardDomain,
  updatesDomain,
  roomsDomain,
  liveDomain,
  tutorDomain,
  schoolDomain,
];
