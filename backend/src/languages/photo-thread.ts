// The photo thread: decodes and re-encodes profile photos off the API thread.
import { parentPort } from 'node:worker_threads';
import type { CheckedPhoto } from './images.js';
import { encodePhoto } from './photo-codec.js';

parentPort?.on('message', ({ id, job }: { id: number; job: CheckedPhoto }) => {
  try {
    const result = encodePhoto(job);
    parentPort?.postMessage({ id, result }, [result.stored.buffer as ArrayBuffer, result.thumb.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : 'could not decode' });
  }
});
