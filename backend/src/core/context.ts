import type { Sessions } from '../accounts/sessions.js';
import type { PracticeService } from '../practice/service.js';
import type { ClientSecrets } from '../practice/secrets.js';
import type { TutorEngine } from '../tutor/engine.js';
import type { OfflineTutor } from '../tutor/offline.js';
import type { Config } from './config.js';
import type { Counters } from './counters.js';
import type { Sql } from './sql.js';
import type { DomainServices } from './services.js';
import type { TestControl } from './test-control.js';

/** What every route group is given: settings, the database, sign-in sessions, the tutor, practice and the clock. */
export interface ServerContext {
  config: Config;
  /** The records: the embedded SQLite file, or PostgreSQL when `DATABASE_URL` names one. */
  sql: Sql;
  sessions: Sessions;
  /** Where rate limits and the sign-in limiter count: shared by every node on PostgreSQL, this process's memory on SQLite. */
  counters: Counters;
  /** Session secrets minted by the session-key endpoint and redeemed by the offline tutor. */
  secrets: ClientSecrets;
  /** The realtime voice service that answers offers on this machine. */
  tutor: TutorEngine;
  /** The same service when it is our offline tutor (its calls, threads and recogniser), else undefined. */
  offline: OfflineTutor | undefined;
  /** The one gate and meter of every tutor session: calls, live relays and rooms start through it. */
  practice: PracticeService;
  /** Knobs that only tests turn; present only with TALVO_TEST_CONTROL=1, and never read by a production route. */
  testControl: TestControl | undefined;
  now: () => number;
  /** What domains offer each other (languages, versions, the school's practice rules). */
  services: DomainServices;
}
