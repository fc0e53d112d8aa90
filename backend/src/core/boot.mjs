// Entry of a worker thread: the backend runs from TypeScript sources, which a new thread can load
// only once it has registered the same loader the main thread uses.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
