/*
 * Runs the window limit, the failure counter and the request pacer on the counters of whichever
 * database the run has. `nodesCounters` hands out one counter set per simulated server, and each
 * test builds its limiters on those with a clock it moves by hand, so no test waits for real time.
 * On PostgreSQL the sets share one schema, which is what lets a test play several nodes against
 * each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { counterMigrations, memoryCounters, sharedCounters, type Counters } from '../src/core/counters.js';
import { FailureLimiter, RequestPacer } from '../src/core/limiter.js';
import { openPostgres, type PostgresSql } from '../src/core/postgres.js';
import { WindowLimit } from '../src/core/rate.js';
import { dropSchema, freshSchema, postgresUrl } from './helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a cleanup doesn't run again after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Counters as `nodes` servers see them: one process's memory on SQLite, one database shared by every node on PostgreSQL. */
async function nodesCounters(nodes: number, now: () => number): Promise<Counters[]> {
  // One entry comes back whatever `nodes` says, so a test that needs two must be skipped here.
  if (postgresUrl === undefined) return [memoryCounters];
  const { schema, url } = await freshSchema();
  const pools: PostgresSql[] = [];
  // Opened one after another, so two pools never set up the same schema at the same moment.
  for (let i = 0; i < nodes; i += 1) pools.push(await openPostgres({ url, poolSize: 8 }, counterMigrations));
  cleanups.push(async () => {
    // Connections close before their schema is dropped.
    for (const pool of pools) await pool.close();
    await dropSchema(schema);
  });
  return pools.map((pool) => sharedCounters(pool, now));
}

describe('window limits and failure counts', () => {
  it('allow max events per sliding window, say when the next is free, and forget what left the window', async () => {
    const clock = { now: 1_000_000 };
    const [counters] = await nodesCounters(1, () => clock.now);
    const limit = new WindowLimit<number>(3, 60_000, () => clock.now, counters!.log('test.window', 60_000));
    const taken: boolean[] = [];
    // Takes at 1,000,000, 1,010,000 and 1,020,000 fill the window; the one at 1,030,000 is
    // refused.
    for (let i = 0; i < 4; i += 1) {
      taken.push(await limit.take(7));
      clock.now += 10_000;
    }
    expect(taken).toEqual([true, true, true, false]);
    expect(await limit.allows(7)).toBe(false);
    expect(await limit.allows(8)).toBe(true);
    // The first event (at 1,000,000) leaves the window at 1,060,000; it is now 1,040,000.
    expect(await limit.retryAfterSeconds(7)).toBe(20);
    // At 1,060,001 only the first event has left. One place is free, which also shows that the
    // refused take was not recorded: it would have filled that place.
    clock.now += 20_001;
    expect(await limit.take(7)).toBe(true);
    expect(await limit.take(7)).toBe(false);

    const failures = new FailureLimiter(() => clock.now, 60_000, counters!.log('test.failures', 60_000));
    for (let i = 0; i < 3; i += 1) await failures.fail('a');
    await failures.fail('b');
    expect([await failures.count('a'), await failures.count('b')]).toEqual([3, 1]);
    // One count ends by an explicit clear, the other by its window running out.
    await failures.clear('a');
    expect(await failures.count('a')).toBe(0);
    clock.now += 60_001;
    expect(await failures.count('b')).toBe(0);
  });

  it.skipIf(postgresUrl === undefined)('hold across nodes: takes at once from two nodes never pass the limit, and failures add up', async () => {
    const clock = { now: 5_000_000 };
    const [one, two] = await nodesCounters(2, () => clock.now);
    const limits = [one!, two!].map((counters) => new WindowLimit<string>(5, 60_000, () => clock.now, counters.log('test.burst', 60_000)));
    // Twenty takes per node on a clock that stands still: nothing expires, so five is the total
    // for both nodes together.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => limits[i % 2]!.take('learner')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await limits[1]!.allows('learner')).toBe(false);

    const failures = [one!, two!].map((counters) => new FailureLimiter(() => clock.now, 60_000, counters.log('test.fail', 60_000)));
    await Promise.all(Array.from({ length: 30 }, (_, i) => failures[i % 2]!.fail('address')));
    // Each node recorded 15 failures, and both must read the sum.
    expect(await failures[0]!.count('address')).toBe(30);
    expect(await failures[1]!.count('address')).toBe(30);
  });

  it('pace one key across every node: a burst, then one per interval, refused past the longest wait', async () => {
    const clock = { now: 9_000_000 };
    const nodes = await nodesCounters(2, () => clock.now);
    // On SQLite there is one node, whose pacer keeps its own spacing.
    const pacers = nodes.map((counters) => new RequestPacer(() => clock.now, 5, 1_000, 2_000, counters.pace('test.pace')));
    // Ten requests in the same instant: five use the burst, the next two wait 1,000 and 2,000 ms,
    // and an eighth would wait 3,000, past the 2,000 limit.
    const waits = await Promise.all(Array.from({ length: 10 }, (_, i) => pacers[i % pacers.length]!.admit('school')));
    const order = (wait: number | undefined) => wait ?? Infinity;
    expect(waits.sort((x, y) => order(x) - order(y))).toEqual([0, 0, 0, 0, 0, 1_000, 2_000, undefined, undefined, undefined]);
    expect(await pacers.at(-1)!.admit('elsewhere')).toBe(0);
    // Time gives the burst back.
    clock.now += 8_000;
    expect(await Promise.all([pacers[0]!.admit('school'), pacers.at(-1)!.admit('school')])).toEqual([0, 0]);
  });
});
