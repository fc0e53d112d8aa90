/*
 * Runs two practice servers against one PostgreSQL schema and checks that what they share stays
 * right when both are used at once. Tests send requests to either node with the same learner's
 * credentials, often in parallel, then read the tables to see that seconds, open calls, best
 * scores and client secrets were neither doubled nor lost. Other tests check that a hang-up
 * reaches the node running the call and that a restarted node closes its own calls. Each node is
 * known to the database by its URL, and both read one clock object that the test advances.
 */
import { describe, expect, it } from 'vitest';
import type { SessionFields } from '../src/tutor/engine.js';
import { FakeTutor, OFFER, practiceServer, practiceSettings, START } from './practice-helpers.js';
import { freshSchema, postgresUrl } from './helpers.js';
import { freePort } from './ports.js';

/**
 * Two servers on one database, as two nodes behind one proxy are, on one clock; with `listening`
 * each listens at the address it tells the other (for requests one passes to the other).
 */
async function twoNodes(dailySeconds: number, { tutor = () => new FakeTutor(), listening = false } = {}) {
  const { url } = await freshSchema();
  // One mutable object is handed to both servers, so moving it changes the time on both at once.
  // Two separate copies would let the nodes disagree about elapsed seconds.
  const clock = { now: START };
  const settings = { databaseUrl: url, practice: practiceSettings({ dailySeconds }) };
  const node = async (name: string) => {
    const port = listening ? await freePort() : 0;
    // Names under .invalid never resolve, so without `listening` a request from one node to the
    // other cannot get through. Tests that depend on forwarding must ask for real ports.
    const nodeUrl = listening ? `http://127.0.0.1:${port}` : `http://${name}.invalid`;
    const made = await practiceServer({ ...settings, nodeUrl }, { clock, tutor: tutor() });
    // What the other node passed on to this one.
    const forwarded: string[] = [];
    // The hook has to be added before listen, because Fastify takes no new hooks once it has
    // started.
    made.server.app.addHook('onRequest', async (request) => {
      if (request.headers['x-talvo-forwarded'] !== undefined) forwarded.push(request.url);
    });
    if (listening) await made.server.app.listen({ port, host: '127.0.0.1' });
    return { ...made, nodeUrl, forwarded };
  };
  const a = await node('node-a');
  const b = await node('node-b');
  const advance = (seconds: number) => (clock.now += seconds * 1000);
  /** The node at `nodeUrl` started again (its old process gone with its sessions). */
  const restart = (nodeUrl: string) => practiceServer({ ...settings, nodeUrl }, { clock });
  return { a, b, advance, restart };
}

// These tests need a real PostgreSQL to be shared by two servers, so the suite is skipped when no
// URL for one is set.
describe.skipIf(postgresUrl === undefined)('practice on two nodes of one PostgreSQL', () => {
  it('credits ticks and ends arriving on both nodes at once within the allowance, and each second once', async () => {
    const { a, b, advance } = await twoNodes(60);
    const ana = await a.learner('ana@orvel.school');
    // A call on each node, both up, then a long while past the allowance before anything reports.
    expect((await ana.startCall({ sdp: OFFER })).status).toBe(200);
    // Ana signed up through node A, yet her headers are accepted by B, since both look at the same
    // database.
    const onB = await b.post('/api/language/realtime-key', ana.fields({ sdp: OFFER }), ana.headers);
    expect(onB.status).toBe(200);
    b.tutor.connect();
    await b.server.ctx.practice.settled();
    advance(100);

    const tick = (node: typeof a) => node.post('/api/language/tick', { user: ana.email, seconds: 25 }, ana.headers);
    // Eight ticks of 25 s are in flight together and claim 200 s, against an allowance of 60 and
    // 100 s of real time. A node that read the balance and wrote it back without regard to the
    // other would credit too much.
    const ticks = await Promise.all([a, b, a, b, a, b, a, b].map(tick));
    expect(ticks.every((reply) => reply.status === 200)).toBe(true);
    const counted = ticks.reduce((sum, reply) => sum + Number(reply.json.counted), 0);
    // The calls end on both nodes at once: what the ticks left is owed, up to the allowance.
    const hangUpOn = async (node: typeof a) => {
      for (const ref of node.tutor.upFor(ana.email)) node.tutor.hangUp(ref);
      await node.server.ctx.practice.settled();
    };
    await Promise.all([hangUpOn(a), hangUpOn(b)]);

    const sql = a.server.ctx.sql;
    const used = await sql.get<{ seconds: number }>('SELECT SUM(seconds) AS seconds FROM practice_days WHERE account_id = ?', [ana.id]);
    const calls = await sql.all<{ credited: number; ended: number | null }>('SELECT credited, ended_at AS ended FROM practice_calls WHERE account_id = ?', [
      ana.id,
    ]);
    // How much the ticks take and how much is left for the call ends may vary from run to run, so
    // the ticks get an upper bound. The total of both must be exactly 60, in the daily row as well
    // as summed over the calls.
    expect(counted).toBeLessThanOrEqual(60);
    expect(used?.seconds).toBe(60);
    expect(calls.reduce((sum, call) => sum + call.credited, 0)).toBe(60);
    expect(calls.every((call) => call.ended !== null)).toBe(true);
    expect((await b.post('/api/language/realtime-key', ana.fields(), ana.headers)).status).toBe(429);
  });

  it('leaves one open call when grants the engine cannot follow are made on both nodes at once', async () => {
    // An engine that does not report its sessions: each newer grant ends the learner's older ones.
    const { a, b } = await twoNodes(600, { tutor: () => Object.assign(new FakeTutor(), { watch: undefined }) });
    const ana = await a.learner('ana@orvel.school');
    const grants = await Promise.all([a, b, a, b, a, b, a, b].map((node) => node.post('/api/language/realtime-key', ana.fields({ sdp: OFFER }), ana.headers)));
    // Starting a newer call is not an error for any of the eight requests. Each gets its grant,
    // and the database must still end up with a single open call.
    expect(grants.map((reply) => reply.status)).toEqual(Array(8).fill(200));
    const open = await a.server.ctx.sql.all('SELECT id FROM practice_calls WHERE account_id = ? AND ended_at IS NULL', [ana.id]);
    expect(open).toHaveLength(1);
  });

  it('keeps the highest of scores recorded on both nodes at once, and each learner once in the counts', async () => {
    const { a, b } = await twoNodes(600);
    const learners = [await a.learner('ana@orvel.school'), await a.learner('ben@orvel.school')];
    const record = (node: typeof a, accountId: number, score: number) =>
      node.server.ctx.practice.scores.record({
        accountId,
        callId: undefined,
        lang: 'Spanish',
        day: '2025-03-07',
        score,
        turns: 4,
        seconds: 60,
        points: 0,
        at: 0,
      });
    await Promise.all(
      learners.flatMap(({ id }) => [30, 60, 75, 10, 85, 40, 70, 90, 20, 80, 50, 65].map((score, index) => record(index % 2 === 0 ? a : b, id, score))),
    );

    const sql = b.server.ctx.sql;
    expect(await sql.all('SELECT best FROM practice_bests ORDER BY account_id')).toEqual([{ best: 90 }, { best: 90 }]);
    // Rows whose count has dropped to 0 are left out. Both learners must be counted once at 90 and
    // nowhere else, so a learner still counted at an earlier best such as 85 would show up as an
    // extra row.
    expect(await sql.all('SELECT best, learners FROM practice_best_counts WHERE learners <> 0')).toEqual([{ best: 90, learners: 2 }]);
    expect(await sql.all('SELECT best FROM leaderboard_rows ORDER BY account_id')).toEqual([{ best: 90 }, { best: 90 }]);
    // Both learners hold 90, and the tie does not push the first one below rank 1.
    expect(await b.server.ctx.practice.scores.standing(learners[0]!.id)).toEqual({ rank: 1, total: 2, best: 90 });
  });

  it('redeems a client secret minted on one node on the other, once, and keeps only its digest', async () => {
    const { a, b } = await twoNodes(600);
    const ana = await a.learner('ana@orvel.school');
    const secret = String((await ana.startCall()).json.client_secret);
    expect(secret).toMatch(/^ek_/);
    // Four redemptions race over two nodes. Exactly one may receive the session fields and the
    // other three get undefined, whichever node wins.
    const redeemed = await Promise.all([b, a, b, a].map((node) => node.server.ctx.secrets.redeem(secret)));
    expect(redeemed.filter((fields) => fields !== undefined)).toEqual([expect.objectContaining({ user: ana.email, lang: 'Spanish' })]);

    const fields: SessionFields = { ...ana.fields(), mode: 'tutor', extra: {} };
    const another = await a.server.ctx.secrets.mint(fields);
    // The whole table is turned into text, so the secret would be found in whatever column it was
    // kept.
    const stored = JSON.stringify(await a.server.ctx.sql.all('SELECT * FROM practice_client_secrets'));
    expect(stored).not.toContain(another.value);
    // The answer is recorded through B and read back through A, so the owner's node must be B
    // although A minted the secret. The digest is 64 hex digits, that is 256 bits.
    await b.server.ctx.secrets.answered('rtc_test', another.value, fields);
    expect(await a.server.ctx.secrets.owner('rtc_test')).toEqual({
      callId: 'rtc_test',
      learner: ana.email,
      secretDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      node: b.nodeUrl,
    });
  });

  it("hangs up a call on the node that runs it, whichever node the app asks, and only the learner's own", async () => {
    const { a, b } = await twoNodes(600, { listening: true });
    const ana = await a.learner('ana@orvel.school');
    const bea = await a.learner('bea@orvel.school');
    const answered = await ana.startCall({ sdp: OFFER });
    const id = String(answered.headers['x-call-id']);
    const ref = a.tutor.connect();
    await a.server.ctx.practice.settled();
    const hangUpAt = (node: typeof a, headers: Record<string, string>) => node.post(`/api/talvo/calls/${id}/hangup`, {}, headers);

    // Bea gets 404 for Ana's call. The forwarded list below holds a single entry after both
    // attempts, which shows that B turned her away itself without asking A.
    expect((await hangUpAt(b, bea.headers)).status).toBe(404);
    expect(a.tutor.endedByServer).toEqual([]);
    expect(await hangUpAt(b, ana.headers)).toMatchObject({ status: 200, json: { ok: true } });
    // The path recorded on A includes the /book prefix, which the test's post helper is not given.
    expect(a.forwarded).toEqual([`/book/api/talvo/calls/${id}/hangup`]);
    expect(a.tutor.endedByServer).toEqual([ref]);
    await a.server.ctx.practice.settled();
    const row = await b.server.ctx.sql.get<{ ended: number | null; node: string }>('SELECT ended_at AS ended, node FROM practice_calls WHERE hangup_id = ?', [
      id,
    ]);
    expect(row).toEqual({ ended: expect.any(Number), node: a.nodeUrl });

    // A node that is gone took its calls with it.
    const again = String((await ana.startCall({ sdp: OFFER })).headers['x-call-id']);
    a.tutor.connect();
    await a.server.ctx.practice.settled();
    // The row now names an address where no node answers, so B's attempt to pass the hang-up on
    // fails. The learner must still get a success, because a call cannot outlive the node that ran
    // it.
    await a.server.ctx.sql.run("UPDATE practice_calls SET node = 'http://127.0.0.1:1' WHERE hangup_id = ?", [again]);
    expect(await b.post(`/api/talvo/calls/${again}/hangup`, {}, ana.headers)).toMatchObject({ status: 200, json: { ok: true } });
  });

  it('passes the hang-up of a call answered for a secret to the node that answered it', async () => {
    const { a, b } = await twoNodes(600, { listening: true });
    const ana = await a.learner('ana@orvel.school');
    const fields: SessionFields = { ...ana.fields(), mode: 'tutor', extra: {} };
    const secret = await a.server.ctx.secrets.mint(fields);
    await a.server.ctx.secrets.answered('rtc_on_a', secret.value, fields);
    // The secret itself authorises this request, with no learner headers. inject hands it to B
    // without a socket, but B reaches A over real HTTP, hence `listening` above.
    const reply = await b.server.app.inject({
      method: 'POST',
      url: '/ai/v1/realtime/calls/rtc_on_a/hangup',
      headers: { authorization: `Bearer ${secret.value}` },
    });
    // Node A has no such call running (this test's tutor is a stand-in): it answers, not B.
    expect(reply.statusCode).toBe(404);
    expect(a.forwarded).toEqual(['/ai/v1/realtime/calls/rtc_on_a/hangup']);
  });

  it("closes, when a node starts again, the calls it ran and no other node's", async () => {
    const { a, b, restart } = await twoNodes(600);
    const ana = await a.learner('ana@orvel.school');
    const ben = await a.learner('ben@orvel.school');
    await ana.startCall({ sdp: OFFER });
    expect((await b.post('/api/language/realtime-key', ben.fields({ sdp: OFFER }), ben.headers)).status).toBe(200);
    b.tutor.connect();
    await b.server.ctx.practice.settled();

    // Starting with A's URL is what makes this server count as A. It must close Ana's call at
    // start-up and leave Ben's, which is booked under B's URL.
    const again = await restart(a.nodeUrl);
    await again.server.ctx.practice.settled();
    // The alias is quoted because PostgreSQL folds unquoted names to lower case, and the row would
    // then have accountid instead of accountId.
    const open = await again.server.ctx.sql.all<{ accountId: number }>('SELECT account_id AS "accountId" FROM practice_calls WHERE ended_at IS NULL');
    expect(open).toEqual([{ accountId: ben.id }]);
  });
});
