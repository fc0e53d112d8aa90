import type { Sessions } from '../accounts/sessions.js';
import type { ClientSecrets } from '../practice/secrets.js';
import type { TutorEngine } from '../tutor/engine.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import type { DomainServices } from './services.js';

/** What every route group is given: settings, the database, sign-in sessions, the tutor and the clock. */
export interface ServerContext {
  config: Config;
  db: Db;
  sessions: Sessions;
  /** Session secrets minted by the session-key endpoint and redeemed by the offline tutor. */
  secrets: ClientSecrets;
  /** The realtime voice service that answers offers on this machine. */
  tutor: TutorEngine;
  now: () => number;
  /** What domains offer each other (languages, versions, the school's practice rules). */
  services: DomainServices;
}
