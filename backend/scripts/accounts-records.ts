/**
 * The accounts domain's own records on SQLite and on PostgreSQL, without the password hash that
 * dominates a sign-in: issuing and looking up session tokens, and a browser sign-in's state and
 * hand-over (made, then taken once), each from 1 and from 32 callers at a time for 3 s.
 *
 *   npx tsx backend/scripts/accounts-records.ts [sqlite,postgres]
 *
 * PostgreSQL is a throw-away cluster of Debian's package, durable (fsync on) as in production,
 * started here and removed at the end; the SQLite file lives in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accountsDomain } from '../src/accounts/routes.js';
import { Handovers } from '../src/accounts/handovers.js';
import { SigninStates } from '../src/accounts/signin-states.js';
import { testConfig } from '../src/core/config.js';
import { buildServer, type BuiltServer } from '../src/server.js';
import { startCluster, type Cluster } from '../test/postgres-cluster.js';

const PHASE_MS = 3_000;
const MAX_OPS = 2_000_000;
const ACCOUNTS = 1_000;
const CHALLENGE = 'c'.repeat(43);
const dialects = (process.argv[2] ?? 'sqlite,postgres').split(',');

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;

async function phase(callers: number, work: (n: number) => Promise<unknown>): Promise<string> {
  const until = performance.now() + PHASE_MS;
  const times: number[] = [];
  let started = 0;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (performance.now() < until && started < MAX_OPS) {
        const n = started++;
        const at = performance.now();
        await work(n);
        times.push(performance.now() - at);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return `${Math.round(times.length / (PHASE_MS / 1000))}/s, p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms`;
}

async function measure(server: BuiltServer): Promise<void> {
  const { sql, sessions, now } = server.ctx;
  const ids: number[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const row = await sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0) RETURNING id', [
      `p${i}@orvel.example`,
      `P ${i}`,
    ]);
    ids.push(row!.id);
  }
  const tokens = await Promise.all(ids.map((id) => sessions.issue(id)));
  const states = new SigninStates<{ challenge: string }>(sql, now);
  const handovers = new Handovers(sql, now);
  const steps: [string, (n: number) => Promise<unknown>][] = [
    ['session issued', (n) => sessions.issue(ids[n % ACCOUNTS]!)],
    ['session looked up', (n) => sessions.lookup(tokens[n % ACCOUNTS]!)],
    [
      'sign-in state made and taken',
      async (n) => {
        const state = await states.mint({ challenge: CHALLENGE }, `10.1.${(n >> 8) & 255}.${n & 255}`);
        if ((await states.take(state)) === undefined) throw new Error('state lost');
      },
    ],
    [
      'hand-over made and redeemed',
      async (n) => {
        const token = await handovers.issue(ids[n % ACCOUNTS]!, CHALLENGE);
        await handovers.redeem(token, 'any');
      },
    ],
  ];
  for (const [label, work] of steps) {
    for (const callers of [1, 32]) console.log(`  ${label}, ${callers} at a time: ${await phase(callers, work)}`);
  }
}

for (const dialect of dialects) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-accounts-'));
  let cluster: Cluster | undefined;
  try {
    if (dialect === 'postgres') cluster = await startCluster({ durable: true });
    const config = testConfig(path.join(dir, 'data'), { databaseUrl: cluster?.url ?? '' });
    const server = await buildServer(config, { domains: [accountsDomain] });
    console.log(dialect === 'postgres' ? 'PostgreSQL (pool of 10)' : 'SQLite');
    try {
      await measure(server);
    } finally {
      await server.app.close();
    }
  } finally {
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
