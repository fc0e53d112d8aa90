// Sign-in load on this machine only: the backend runs in a child process on a free loopback
// port with a temporary data directory; every phase is bounded in time and in requests.
//   npx tsx backend/scripts/signin-load.ts [--postgres] [--accounts-only]
// --postgres: the records in a throw-away PostgreSQL cluster (Debian's package, durable as in
// production) instead of the SQLite file; --accounts-only: a server of the accounts routes alone.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { listenForParent, serveInChild } from './child-server.js';
import { threadPoolSizeFor } from '../src/core/threadpool.js';
import { startCluster } from '../test/postgres-cluster.js';
import { closedLoops } from './timed-request.js';

/**
 * Bounds each call of `phase` in time, and `main` also divides by it to turn a count of sign-ins
 * into a rate, so both uses must keep the same value.
 */
const PHASE_MS = 4_000;
const MAX_REQUESTS_PER_PHASE = 20_000;
/**
 * Kept above the largest client count used for sign-ins, 32, so that `client % ACCOUNTS` gives
 * every loop an account of its own: client 31 takes pupil31, and pupil32 to pupil39 are signed up
 * but never signed in.
 */
const ACCOUNTS = 40;
const PASSWORD = 'correct horse 42';

/**
 * The child's side of the run. It takes its settings from the LOAD_ variables that `main` puts in
 * the environment, and it imports the server modules inside the function, so that the measuring
 * process does not load them from here.
 */
async function serve(): Promise<void> {
  const { testConfig } = await import('../src/core/config.js');
  const { buildServer } = await import('../src/server.js');
  const dataDir = process.env.LOAD_DATA_DIR ?? '';
  const base = testConfig(dataDir);
  const { accountsDomain } = await import('../src/accounts/routes.js');
  const { app } = await buildServer(
    { ...base, databaseUrl: process.env.LOAD_DATABASE_URL ?? '', tutor: { ...base.tutor, stunPort: 0 } },
    process.env.LOAD_ACCOUNTS_ONLY === '1' ? { domains: [accountsDomain] } : {},
  );
  await listenForParent(app);
}

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Reading the body to its end makes the measured time cover the whole answer, not just its
  // headers.
  await response.arrayBuffer();
  return response.status;
}

/** A JSON post from a given loopback address, so that clients count as different networks. */
function postFrom(localAddress: string, url: string, body: unknown): Promise<number> {
  // Uses `http.request` because `fetch` has no option for the local address. The content length is
  // counted in bytes, since a non-ASCII character takes more than one.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        // The body is thrown away but must still be consumed: without a reader the response stays
        // paused, `end` never fires and the loop waiting on this promise hangs.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A connection failure rejects here, and `closedLoops` turns that into status 0, so it shows
    // up in the counts instead of ending the run.
    request.on('error', reject);
    request.end(payload);
  });
}

/** `clients` loops of `request` until the phase ends; latencies and status counts. */
function phase(clients: number, request: (client: number, n: number) => Promise<number>) {
  // The limits are checked before each send, so requests already under way at the deadline are
  // still awaited and counted.
  return closedLoops(clients, PHASE_MS, MAX_REQUESTS_PER_PHASE, request);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-load-'));
  const cluster = process.argv.includes('--postgres') ? await startCluster({ durable: true }) : undefined;
  console.log(`records: ${cluster === undefined ? 'SQLite' : 'PostgreSQL'}`);
  const server = await serveInChild(import.meta.url, {
    ...threadPoolSizeFor(),
    LOAD_DATA_DIR: path.join(dir, 'data'),
    TALVO_ESPEAK: '',
    LOAD_DATABASE_URL: cluster?.url ?? '',
    LOAD_ACCOUNTS_ONLY: process.argv.includes('--accounts-only') ? '1' : '',
  });
  const port = server.port;
  try {
    const base = `http://127.0.0.1:${port}/book`;
    const emails = Array.from({ length: ACCOUNTS }, (_, index) => `pupil${index}@orvel.example`);
    // Accounts are made one after another before any timing starts. A refused sign-up is only
    // reported, and its later sign-ins then appear under their own status.
    for (const [index, email] of emails.entries()) {
      const status = await post(`${base}/api/talvo/signup`, { name: `Pupil ${index}`, email, password: PASSWORD });
      if (status !== 200) console.log(`sign-up of ${email} answered ${status}`);
    }
    for (const clients of [4, 32]) {
      const result = await phase(clients, (client) => post(`${base}/api/talvo/login`, { email: emails[client % ACCOUNTS], password: PASSWORD }));
      // Counts the 200 answers alone, while `perSecond` and the percentiles cover every answer:
      // 200 successes among 600 answers in 4 s give 50 signed in/s beside 150 answers/s.
      const signedIn = (result.statuses[200] ?? 0) / (PHASE_MS / 1000);
      console.log(
        `sign-in, ${clients} clients: ${signedIn.toFixed(1)} signed in/s (${result.perSecond.toFixed(1)} answers/s), p50 ${result.p50.toFixed(0)} ms, p99 ${result.p99.toFixed(0)} ms, statuses ${JSON.stringify(result.statuses)}`,
      );
    }

    // A static page while sign-ups flood in: from one address, then from 32 (127.0.0.2 to .33).
    const staticUrl = `http://127.0.0.1:${port}/video.html`;
    const quiet = await phase(1, async () => await fetch(staticUrl).then(async (r) => (await r.arrayBuffer(), r.status)));
    console.log(`static page alone: p50 ${quiet.p50.toFixed(1)} ms`);
    // `n` is shared by all loops of a phase, so no address repeats within a flood, and the
    // differing prefixes keep the second flood from colliding with the accounts of the first.
    const floods: [string, (client: number, n: number) => Promise<number>][] = [
      ['one address', (_client, n) => post(`${base}/api/talvo/signup`, { name: `Flood ${n}`, email: `flood${n}@orvel.example`, password: PASSWORD })],
      [
        '32 addresses',
        (client, n) =>
          postFrom(`127.0.0.${client + 2}`, `${base}/api/talvo/signup`, { name: `Many ${n}`, email: `many${n}@orvel.example`, password: PASSWORD }),
      ],
    ];
    for (const [label, signup] of floods) {
      let stop = false;
      // The flood is already running when the probe below starts; neither is awaited until both
      // exist, which is what makes them overlap.
      const flood = phase(32, signup).finally(() => {
        stop = true;
      });
      const probe = phase(1, async () => {
        if (stop) return -1;
        const response = await fetch(staticUrl);
        await response.arrayBuffer();
        await new Promise((resolve) => setTimeout(resolve, 20));
        return response.status;
      });
      const [flooded, probed] = await Promise.all([flood, probe]);
      console.log(
        `static page during a sign-up flood from ${label} (32 clients): p50 ${probed.p50.toFixed(1)} ms, p99 ${probed.p99.toFixed(1)} ms; sign-ups ${JSON.stringify(flooded.statuses)}`,
      );
    }
  } finally {
    // Stops the server first, as it may still be using the database cluster and the data directory
    // that are removed next. Being in `finally`, this also runs when a phase throws.
    await server.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
