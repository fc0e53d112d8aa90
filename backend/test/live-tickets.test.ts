/*
 * Runs the one-time tickets of going live against the SQL store of a test server that loads only
 * two domains. Each test builds Tickets over a server's SQL handle with a kind, a lifetime and a
 * node address, then issues and redeems. Wrong redemptions come before the right one in the first
 * test, because they must leave the ticket usable. The last test puts two servers on one set of
 * records, so the shared store has to settle which redeem wins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountsDomain } from '../src/accounts/routes.js';
import { liveDomain } from '../src/live/routes.js';
import { secretHash, Tickets, TICKETS_PER_LEARNER } from '../src/live/tickets.js';
import { freshSchema, makeServer, postgresUrl } from './helpers.js';

/** The tickets' own records only: accounts and live. */
const domains = [accountsDomain, liveDomain];

describe('going-live tickets', () => {
  it('are redeemed once, only with what they are bound to, and not after they lapse; only their hash is kept', async () => {
    const server = await makeServer({}, { domains });
    let now = 1_000_000;
    // Both ticket kinds read the same `now` variable through a closure, so one assignment moves
    // time for the two of them.
    const keys = new Tickets(server.ctx.sql, 'stream', 50, 'https://node-a.example', () => now);
    const starts = new Tickets(server.ctx.sql, 'start', 50, '', () => now);
    const key = await keys.issue(1, 'video-1');
    expect(await server.ctx.sql.get('SELECT 1 AS found FROM live_tickets WHERE hash = ?', [key])).toBeUndefined();
    expect(await server.ctx.sql.get('SELECT 1 AS found FROM live_tickets WHERE hash = ?', [secretHash(key)])).toBeDefined();
    // Another learner, another subject, another kind of ticket: refused, and the ticket is not spent.
    expect(await keys.redeem(key, { accountId: 2 })).toBeUndefined();
    expect(await keys.redeem(key, { subject: 'video-2' })).toBeUndefined();
    expect(await keys.redeem(key, { node: 'https://node-b.example' })).toBeUndefined();
    expect(await starts.redeem(key)).toBeUndefined();
    expect(await keys.nodeOf(key)).toBe('https://node-a.example');
    expect(await keys.redeem(key, { accountId: 1, subject: 'video-1' })).toEqual({ accountId: 1, subject: 'video-1', node: 'https://node-a.example' });
    expect(await keys.redeem(key)).toBeUndefined();
    expect(await keys.has(key)).toBe(false);

    const lapsing = await starts.issue(1);
    // The lifetime is 50, so a ticket issued at 1,000,000 and asked for at 1,000,051 is just past
    // it.
    now += 51;
    expect(await starts.has(lapsing)).toBe(false);
    expect(await starts.redeem(lapsing)).toBeUndefined();
    expect(await starts.redeem('')).toBeUndefined();
  });

  it('keep only the newest few per learner, so a learner asking again and again fills no table', async () => {
    const server = await makeServer({}, { domains });
    let now = 1_000_000;
    // The clock moves by one on each reading, which gives the tickets different times and makes
    // "newest" well defined. The 60,000 lifetime is far longer than these few steps, so a missing
    // ticket was pushed out and did not lapse.
    const starts = new Tickets(server.ctx.sql, 'start', 60_000, '', () => (now += 1));
    const issued: string[] = [];
    for (let index = 0; index < TICKETS_PER_LEARNER + 5; index++) issued.push(await starts.issue(7));
    // A second learner's ticket shows that the limit counts per learner: it must survive although
    // learner 7 has reached the limit.
    const other = await starts.issue(8);
    const count = await server.ctx.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM live_tickets WHERE kind = 'start' AND account_id = 7");
    expect(count?.n).toBe(TICKETS_PER_LEARNER);
    expect(await starts.has(issued[0]!)).toBe(false);
    expect(await starts.has(issued.at(-1)!)).toBe(true);
    expect(await starts.has(other)).toBe(true);
  });

  it('issued on one node are honoured exactly once when both nodes redeem them at the same moment', async () => {
    // Two servers on the same records: one PostgreSQL schema, or one SQLite file.
    const shared =
      postgresUrl === undefined
        ? { dataDir: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-nodes-')), 'data') }
        : { databaseUrl: (await freshSchema()).url };
    const first = await makeServer(shared, { domains });
    const second = await makeServer(shared, { domains });
    const nodes = [first, second].map((server, index) => new Tickets(server.ctx.sql, 'stream', 60_000, `https://node-${index}.example`));
    for (let round = 0; round < 5; round++) {
      const ticket = await nodes[round % 2]!.issue(3, `video-${round}`);
      // Sixteen redeems start together, eight on each node. The one grant must carry the issuing
      // node's address, whichever node redeemed it: in round 3 that is node-1.
      const grants = await Promise.all(Array.from({ length: 16 }, (_, index) => nodes[index % 2]!.redeem(ticket, { accountId: 3 })));
      const honoured = grants.filter((grant) => grant !== undefined);
      expect(honoured).toEqual([{ accountId: 3, subject: `video-${round}`, node: `https://node-${round % 2}.example` }]);
    }
  });
});
