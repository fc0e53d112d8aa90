/*
 * Checks how room calls draw on the learners' daily practice allowance. spend() writes used
 * seconds straight into the database, the room API is then called through the rig, and roomCalls()
 * shows which calls were recorded for an account. Time is the rig's own clock, moved by advance(),
 * so minutes pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LIMIT_TEXT } from '../src/practice/service.js';
import { roomServer, until, type State } from './rooms-server.js';

const LIMIT = { ok: false, error: LIMIT_TEXT, limit: true };

type Rig = Awaited<ReturnType<typeof roomServer>>;

/** Today's allowance of the learner is used up (or `seconds` of it). */
async function spend(rig: Rig, accountId: number, seconds = 100_000): Promise<void> {
  // The day comes from the rig's clock, not the real date, so that the row falls on the day the
  // meter reads. The default of 100,000 seconds is more than the 86,400 in a day, and a repeated
  // spend adds to the row.
  const day = rig.server.ctx.practice.meter.day(rig.clock.now);
  await rig.server.ctx.sql.run(
    `INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, 'English', ?)
     ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = practice_days.seconds + excluded.seconds`,
    [accountId, day, seconds],
  );
}

const roomCalls = (rig: Rig, accountId: number) =>
  rig.server.ctx.sql.all<{ connected: number | null }>("SELECT connected_at AS connected FROM practice_calls WHERE account_id = ? AND mode = 'room'", [
    accountId,
  ]);

describe("a room's tutor and the daily allowance", () => {
  it('gives a host with no minutes left no room and no tutor, whether creating or joining', async () => {
    const rig = await roomServer();
    await spend(rig, rig.ana.id);
    expect(await rig.ana.post('/api/room/create', { lang: 'English', name: 'Ana', user: rig.ana.email })).toMatchObject({ status: 429, json: LIMIT });

    const ben = await rig.learner('ben@school.test', 'Ben');
    // Ben's room is created while he still has time, so the refusal below comes from joining
    // alone.
    const room = String((await ben.post('/api/room/create', { lang: 'English', name: 'Ben', user: ben.email })).json.room);
    await spend(rig, ben.id);
    expect(await rig.join(room, 'Ben', true, ben.headers, false)).toMatchObject({ status: 429, reply: LIMIT });
  });

  it("counts the host's time in the room like a call, and ends the room when it runs out", async () => {
    const rig = await roomServer();
    const room = await rig.create();
    const left = () => rig.server.ctx.practice.meter.remaining(rig.ana.id, rig.clock.now);
    const before = await left();
    const { reply } = await rig.join(room, 'Ana', true, rig.ana.headers);
    expect(reply.ok).toBe(true);
    // For an empty list calls[0]?.connected is undefined, which also differs from null; the length
    // check is what keeps the wait going until the row exists.
    await until(
      async () => roomCalls(rig, rig.ana.id),
      (calls) => calls[0]?.connected !== null && calls.length === 1,
    );
    rig.advance(30);
    // The comparison is exact: the 30 seconds advanced are counted once and nothing else is.
    // Advancing by the whole of `before` next puts the host 30 seconds past what was left at the
    // start.
    expect(await left()).toBe(before - 30);
    // Past the allowance (and its grace), the server's check ends the room as it ends a call.
    rig.advance(before);
    const ended = await until(
      () => rig.state(room, reply.participant),
      (state) => (state as State).ended,
    );
    expect(ended.ended).toBe(true);
  });

  it('uses none of a guest’s allowance without an account, and a signed-in guest’s own', async () => {
    const rig = await roomServer();
    const room = await rig.create();
    await rig.join(room, 'Ana', true, rig.ana.headers);
    expect((await rig.join(room, 'Guest')).reply.ok).toBe(true);

    const ben = await rig.learner('ben@school.test', 'Ben');
    await spend(rig, ben.id);
    expect(await rig.join(room, 'Ben', false, ben.headers, false)).toMatchObject({ status: 429, reply: LIMIT });
    const sara = await rig.learner('sara@school.test', 'Sara');
    expect((await rig.join(room, 'Sara', false, sara.headers)).reply.ok).toBe(true);
    await until(
      async () => roomCalls(rig, sara.id),
      (calls) => calls[0]?.connected !== null && calls.length === 1,
    );
    // A refused join leaves no room call behind, so Ben is charged nothing for it.
    expect(await roomCalls(rig, ben.id)).toEqual([]);
  });
});
