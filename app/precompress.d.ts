import type { Plugin } from 'vite';
/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the strongest settings,
 * once, so the server never compresses while a learner waits.
 */
export declare function precompress(): Plugin;
