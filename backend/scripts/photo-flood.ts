// The catalogue's latency while profile photos flood in, on this machine only: the backend runs in
// a child process on a free loopback port with a temporary data directory; 8 clients upload
// 512 × 512 photos without pause (each from a fresh account, so no per-account limit holds them)
// while one client asks for `langs` every 20 ms. Bounded in time and in requests.
//   npx tsx backend/scripts/photo-flood.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listenForParent, serveInChild } from './child-server.js';
import { PNG } from 'pngjs';
import { sqliteHandle } from '../src/core/sql.js';

/**
 * Runs in one of two roles. Started with `--serve` it fills a fresh database with accounts, leaves
 * their tokens in `people.json` and then listens. Otherwise it starts the server through
 * `serveInChild`, reads that file, and times `langs` for two seconds alone and then beside the
 * uploads. Both timings go through `probeLangs` and `percentile`, so the two printed lines compare
 * directly.
 */
const PHASE_MS = 6_000;
const UPLOADERS = 8;
/**
 * Also the cap on uploads: an account is used once, so the uploaders stop at 600 or at the
 * deadline, whichever comes first.
 */
const ACCOUNTS = 600;
const SIDE = 512;

async function serve(): Promise<void> {
  const { testConfig } = await import('../src/core/config.js');
  const { buildServer } = await import('../src/server.js');
  const base = testConfig(process.env.LOAD_DATA_DIR ?? '');
  const { app, ctx } = await buildServer({ ...base, tutor: { ...base.tutor, stunPort: 0 } });
  const db = sqliteHandle(ctx.sql);
  const add = db.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0)');
  // One transaction means one commit for 600 inserts; the trailing `()` runs it. Tokens are issued
  // afterwards because a synchronous transaction cannot await.
  const ids = db.transaction(() =>
    Array.from({ length: ACCOUNTS }, (_, index) => {
      const email = `pupil${index}@orvel.example`;
      return { email, id: Number(add.run(email, `Pupil ${index}`).lastInsertRowid) };
    }),
  )();
  const people = [];
  for (const { email, id } of ids) people.push({ email, token: await ctx.sessions.issue(id) });
  // Must be written before listening starts, since the parent reads it as soon as `serveInChild`
  // resolves.
  fs.writeFileSync(path.join(process.env.LOAD_DATA_DIR ?? '', 'people.json'), JSON.stringify(people));
  await listenForParent(app);
}

function percentile(sorted: number[], p: number): number {
  // Needs ascending input. Of 80 values, p99 takes index floor(79.2) = 79, the largest; an empty
  // list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A photo of noise, so that it neither compresses away nor decodes faster than a real one. */
function noisyPng(): string {
  const png = new PNG({ width: SIDE, height: SIDE });
  // The fourth byte of a pixel is alpha, kept opaque. The others take the top 8 bits of the
  // product modulo 2^32: index 1 gives 158, index 2 gives 60.
  for (let index = 0; index < png.data.length; index++) png.data[index] = index % 4 === 3 ? 255 : (index * 2654435761) >>> 24;
  return PNG.sync.write(png).toString('base64');
}

async function probeLangs(base: string, until: number): Promise<number[]> {
  const latencies: number[] = [];
  while (Date.now() < until) {
    const started = performance.now();
    const reply = await fetch(`${base}/api/talvo/langs`);
    await reply.arrayBuffer();
    latencies.push(performance.now() - started);
    // The pause follows the reply, so a 30 ms answer means one sample about every 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-photos-'));
  const dataDir = path.join(dir, 'data');
  const server = await serveInChild(import.meta.url, { LOAD_DATA_DIR: dataDir, TALVO_ESPEAK: '' });
  const port = server.port;
  try {
    const base = `http://127.0.0.1:${port}/book`;
    const people = JSON.parse(fs.readFileSync(path.join(dataDir, 'people.json'), 'utf8')) as { email: string; token: string }[];
    const avatar = noisyPng();

    const quiet = await probeLangs(base, Date.now() + 2_000);
    console.log(`langs alone: p50 ${percentile(quiet, 50).toFixed(1)} ms, p99 ${percentile(quiet, 99).toFixed(1)} ms`);

    const until = Date.now() + PHASE_MS;
    let next = 0;
    const statuses = new Map<number, number>();
    const upload = async () => {
      while (Date.now() < until && next < people.length) {
        // Shared by all uploaders; with no await between the check and the increment, two of them
        // cannot take the same account.
        const who = people[next++];
        if (who === undefined) return;
        const reply = await fetch(`${base}/api/talvo/avatar`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
          body: JSON.stringify({ email: who.email, name: 'Pupil', avatar }),
        });
        await reply.arrayBuffer();
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    };
    // The probe stands first so that the destructuring picks its latencies.
    const [flooded] = await Promise.all([probeLangs(base, until), ...Array.from({ length: UPLOADERS }, upload)]);
    console.log(
      `langs during ${UPLOADERS} parallel photo uploads (${SIDE} × ${SIDE}, ${Math.round((avatar.length * 3) / 4 / 1024)} KB): p50 ${percentile(flooded, 50).toFixed(1)} ms, p99 ${percentile(flooded, 99).toFixed(1)} ms; uploads ${JSON.stringify(Object.fromEntries(statuses))}`,
    );
  } finally {
    // The child has to end before its data directory is deleted.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
