/*
 * Checks how several nodes share room codes through one Postgres database; without a database
 * address the tests are skipped. Two pools on one fresh schema act as two nodes, each with a
 * RoomDirectory under its own address, and a settable clock decides when claims run out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresSql } from '../src/core/postgres.js';
import { RoomDirectory, roomMigrations } from '../src/rooms/directory.js';
import { dropSchema, freshSchema, postgresUrl } from './helpers.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, and splice empties the list so that none runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(postgresUrl === undefined)('the room directory of several nodes', () => {
  it('gives a code to one node at a time, says where a room is, and frees codes past their lifetime or when their node restarts', async () => {
    const { schema, url } = await freshSchema();
    const pools: PostgresSql[] = [await openPostgres({ url, poolSize: 2 }, roomMigrations), await openPostgres({ url, poolSize: 2 }, roomMigrations)];
    cleanups.push(async () => {
      // The pools are closed first, so no connection still uses the schema when it is dropped.
      for (const pool of pools) await pool.close();
      await dropSchema(schema);
    });
    const clock = { now: 1_000_000 };
    const [a, b] = pools.map((pool, i) => new RoomDirectory(pool, `http://10.0.0.${11 + i}:8787`, () => clock.now)) as [RoomDirectory, RoomDirectory];

    // Claimed by both at once: one of them gets it, whichever is first.
    const claimed = await Promise.all([a.claim('ABCD2345', clock.now + 60_000), b.claim('ABCD2345', clock.now + 60_000)]);
    expect(claimed.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = claimed[0] ? [a, b] : [b, a];
    const winnerUrl = claimed[0] ? 'http://10.0.0.11:8787' : 'http://10.0.0.12:8787';
    expect([await loser.nodeOf('ABCD2345'), await winner.nodeOf('ABCD2345')]).toEqual([winnerUrl, winnerUrl]);
    expect(await b.nodeOf('ZZZZ2345')).toBeUndefined();
    // One millisecond past the 60 s claim, so the other node may now take the code.
    clock.now += 60_001;
    expect(await loser.claim('ABCD2345', clock.now + 60_000)).toBe(true);

    expect(await a.claim('EFGH2345', clock.now + 60_000)).toBe(true);
    // This claim still has its full 60 s, so only start() under the same address can have freed
    // it.
    const restarted = new RoomDirectory(pools[0]!, 'http://10.0.0.11:8787', () => clock.now);
    await restarted.start();
    expect(await new RoomDirectory(pools[1]!, 'http://10.0.0.12:8787', () => clock.now).nodeOf('EFGH2345')).toBeUndefined();
  });
});
