import type { Config } from '../core/config.js';
import { OfflineTutor } from './offline.js';

/** The engine that answers realtime offers on this server: the offline tutor. */
export function createTutorEngine(config: Config): OfflineTutor {
  return new OfflineTutor(config.tutor, config.peers);
}
