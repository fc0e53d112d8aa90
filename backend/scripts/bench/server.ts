/*
 * The backend under test, in a process of its own (so the clients' work never counts as the
 * server's): a real server on a free loopback port, steered by the benchmark over IPC.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadConfig, testConfig } from '../../src/core/config.js';
import { buildServer } from '../../src/server.js';
import { CALLS_PER_THREAD, defaultCallThreads, type OfflineTutor } from '../../src/tutor/offline.js';
import { sqliteHandle } from '../../src/core/sql.js';

const maxCalls = Number(process.env.BENCH_MAX_CALLS ?? 200);
// The learners speak English, so their utterances are transcribed; BENCH_RECOGNITION=0 leaves that
// out, and TALVO_LIVE_RECOGNITION=0 hands them whole to the batch recogniser.
const recogniserPath = process.env.BENCH_RECOGNITION === '0' ? '' : testConfig('').tutor.recogniserPath;
const liveRecognition = process.env.TALVO_LIVE_RECOGNITION?.trim() !== '0';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-bench-'));
const config = testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app') });
const server = await buildServer({
  ...config,
  practice: { ...config.practice, dailySeconds: 24 * 3600 },
  // A server's own deadline for transcripts, not the tests' generous one: given-up transcripts are part of the figures.
  tutor: { ...config.tutor, maxCalls, stunPort: 0, recogniserPath, liveRecognition, transcriptDeadlineMs: loadConfig({}).tutor.transcriptDeadlineMs },
});
const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
const tutor = server.ctx.tutor as OfflineTutor;
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();

let nextAccount = 1;
type Ask = { id: number; type: 'learners'; count: number } | { id: number; type: 'load' } | { id: number; type: 'close' };

process.on('message', (message: Ask) => {
  void (async () => {
    if (message.type === 'learners') {
      const learners = [];
      for (let i = 0; i < message.count; i++) {
        const id = nextAccount++;
        const email = `bench${id}@orvel.school`;
        sqliteHandle(server.ctx.sql)
          .prepare('INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, ?)')
          .run(id, email, `Learner ${id}`, Date.now());
        learners.push({ email, token: await server.ctx.sessions.issue(id) });
      }
      process.send?.({ id: message.id, learners });
    } else if (message.type === 'load') {
      const threads = await tutor.load();
      const api = { lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 };
      lag.reset();
      process.send?.({ id: message.id, threads, api, calls: tutor.sessions.size, rss: process.memoryUsage().rss, pid: process.pid });
    } else {
      await server.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
      process.send?.({ id: message.id });
      process.exit(0);
    }
  })();
});
// The cap a server on this machine has by default (the benchmark's own server allows more).
process.send?.({ ready: base, threads: os.availableParallelism(), cap: defaultCallThreads() * CALLS_PER_THREAD });
