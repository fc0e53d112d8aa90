// The app-start request (`my-langs`) under load on one node, on the embedded SQLite file and on
// PostgreSQL: the backend runs in a child process on a free loopback port with a temporary data
// directory (and, for PostgreSQL, a throw-away cluster of Debian's postgresql package); every
// phase is bounded in time and in requests.
//   npx tsx backend/scripts/my-langs-load.ts [sqlite,postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API, API_PREFIX } from '../../contract/api.js';
import { startCluster } from '../test/postgres-cluster.js';
import { listenForParent, serveInChild } from './child-server.js';
import { threadPoolSizeFor } from '../src/core/threadpool.js';
import { closedLoops } from './timed-request.js';

const PHASE_MS = 5_000;
const MAX_REQUESTS_PER_PHASE = 100_000;
const LEARNERS = 200;
const CLIENTS = [1, 8, 64];

async function serve(): Promise<void> {
  const { testConfig } = await import('../src/core/config.js');
  const { buildServer } = await import('../src/server.js');
  const base = testConfig(process.env.LOAD_DATA_DIR ?? '', { databaseUrl: process.env.LOAD_DATABASE_URL ?? '' });
  const { app, ctx } = await buildServer({ ...base, tutor: { ...base.tutor, stunPort: 0 } });
  // Learners as a school has them: a list of its own for half, video off for a fifth, one
  // language each added in the app; made here, so that sign-up pacing does not slow the set-up.
  const { LanguageStore } = await import('../src/languages/store.js');
  const store = new LanguageStore(ctx.sql);
  app.post('/load/seed', async (request) => {
    const { count } = request.body as { count: number };
    const learners: { email: string; token: string }[] = [];
    for (let index = 0; index < Math.min(count, 1000); index += 1) {
      const email = `pupil${index}@orvel.example`;
      const row = await ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [
        email,
        `Pupil ${index}`,
        0,
      ]);
      const id = row!.id;
      if (index % 2 === 0) await store.setSchoolLangs(id, ['English', 'Urdu', 'Pashto', 'Arabic', 'Turkish']);
      if (index % 5 === 0) await store.setVideo(id, false);
      await store.addLang(id, `Added ${index % 7}`);
      learners.push({ email, token: await ctx.sessions.issue(id) });
    }
    return { learners };
  });
  await listenForParent(app);
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** `clients` loops of `request` until the phase ends; latencies and status counts. */
function phase(clients: number, request: (client: number, n: number) => Promise<number>) {
  return closedLoops(clients, PHASE_MS, MAX_REQUESTS_PER_PHASE, request);
}

async function measure(label: string, env: Record<string, string>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-load-'));
  const server = await serveInChild(import.meta.url, { ...threadPoolSizeFor(), LOAD_DATA_DIR: path.join(dir, 'data'), TALVO_ESPEAK: '', ...env });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const seeded = (await post(`${origin}/load/seed`, { count: LEARNERS })) as unknown as { learners: { email: string; token: string }[] };
    const learners = seeded.learners.map(({ email, token }) => ({ email, auth: { authorization: `Bearer ${token}` } }));
    for (const clients of CLIENTS) {
      const result = await phase(clients, async (client) => {
        const learner = learners[(client * 7919 + Math.floor(Math.random() * LEARNERS)) % LEARNERS]!;
        const response = await fetch(`${origin}${API_PREFIX}${API.myLangs.path}?email=${encodeURIComponent(learner.email)}`, { headers: learner.auth });
        await response.arrayBuffer();
        return response.status;
      });
      console.log(
        `my-langs on ${label}, ${clients} client(s): ${result.perSecond.toFixed(0)}/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, statuses ${JSON.stringify(result.statuses)}`,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const which = new Set((process.argv[2] ?? 'sqlite,postgres').split(','));
  console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`);
  if (which.has('sqlite')) await measure('SQLite', {});
  if (which.has('postgres')) {
    const cluster = await startCluster({ durable: true });
    try {
      await measure('PostgreSQL', { LOAD_DATABASE_URL: cluster.url });
    } finally {
      cluster.stop();
    }
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
