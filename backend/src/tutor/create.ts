import type { Config } from '../core/config.js';
import type { TutorEngine } from './engine.js';

/** The engine that answers realtime offers on this server. */
export function createTutorEngine(_config: Config): TutorEngine {
  return {
    answer: () => Promise.reject(new Error('The offline tutor is not available yet')),
    translate: () => undefined,
    close: () => Promise.resolve(),
  };
}
