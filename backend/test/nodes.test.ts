/*
 * Starts separate backend nodes against one PostgreSQL schema and checks that clients can use
 * either node and see the same state. The tests send a request to one node and look for its effect
 * through the other: sessions, failed sign-ins, rooms, tutor calls and the daily allowance. The
 * last test starts a third node, freezes it, then kills it under load and compares what clients
 * were told with what was stored. Nodes a and b, the schema and the pool are shared by the whole
 * suite, so each test signs up accounts of its own.
 */
import pg from 'pg';
import { RTCPeerConnection } from 'werift';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURES_PER_CLIENT } from '../src/accounts/password-signin.js';
import { FORWARD_TIMEOUT_MS } from '../src/core/forward.js';
import { dayKey } from '../src/practice/day.js';
import { dropSchema, freshSchema, postgresUrl } from './helpers.js';
import { clientOf, startNode, type Node } from './nodes.js';
import { RoomPhone } from './rooms-phone.js';

const password = 'correct horse battery';
const signupBody = (email: string) => ({ name: email.split('@')[0], email, password });

// Without a configured PostgreSQL URL the whole suite is skipped.
describe.skipIf(postgresUrl === undefined)('two backend nodes on one database', () => {
  let databaseUrl = '';
  let schema = '';
  let a: Node;
  let b: Node;
  // Nodes, phones and peers that tests create go into these lists, so that afterAll can release
  // them even when a test stops halfway.
  const extra: Node[] = [];
  const phones: RoomPhone[] = [];
  const peers: RTCPeerConnection[] = [];
  let pool: pg.Pool;

  beforeAll(async () => {
    ({ url: databaseUrl, schema } = await freshSchema());
    pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    // The first node brings the schema up; the second starts on it.
    a = await startNode('a', databaseUrl);
    b = await startNode('b', databaseUrl);
  }, 120_000);

  // The order matters: clients close first, then the pool and the nodes, and the schema goes last
  // because the nodes work on it. If beforeAll failed early, a, b or pool may be unset and schema
  // still empty, hence the filter, the optional call and the check.
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    for (const peer of peers) await peer.close();
    await pool?.end();
    await Promise.all([a, b, ...extra].filter((node) => node !== undefined).map((node) => node.stop()));
    if (schema !== '') await dropSchema(schema);
  }, 60_000);

  it('signs up on one node and uses the session on the other; signing out on one ends it on both', async () => {
    const signup = await clientOf(a, '198.51.100.10').post('/api/talvo/signup', signupBody('ana@nodes.test'));
    expect(signup.status, a.log()).toBe(200);
    const token = String(signup.json.token);
    // The token issued by node a is presented to node b, which has to find the session in shared
    // state.
    const onB = clientOf(b, '198.51.100.10', token);
    expect((await onB.get('/api/talvo/my-langs?email=ana@nodes.test')).status).toBe(200);
    const login = await clientOf(b, '198.51.100.11').post('/api/talvo/login', { email: 'ana@nodes.test', password });
    expect(login.status).toBe(200);
    // The same address cannot be taken on the other node.
    expect((await clientOf(b, '198.51.100.12').post('/api/talvo/signup', signupBody('ana@nodes.test'))).status).toBe(409);
    // This is the account's second session, from the login on b. Signing it out must make its
    // token fail on a with 401, while the first session's token goes on working there.
    const second = clientOf(b, '198.51.100.11', String(login.json.token));
    expect((await second.post('/api/talvo/logout', {})).status).toBe(200);
    expect((await clientOf(a, '198.51.100.11', String(login.json.token)).get('/api/talvo/my-langs?email=ana@nodes.test')).status).toBe(401);
    expect((await clientOf(a, '198.51.100.10', token).get('/api/talvo/my-langs?email=ana@nodes.test')).status).toBe(200);
  });

  it('counts wrong passwords from one client across both nodes', async () => {
    expect((await clientOf(a, '198.51.100.20').post('/api/talvo/signup', signupBody('ben@nodes.test'))).status).toBe(200);
    const wrong = { email: 'ben@nodes.test', password: 'not it at all' };
    // One client address on two nodes, with attempts alternating between them. Were the limit 10,
    // each node would see just 5 failures, so a count kept per node would not lock the client out.
    const guesser = [clientOf(a, '192.0.2.66'), clientOf(b, '192.0.2.66')];
    // Each failure up to and including the last permitted one still reads 401; the lock shows from
    // the next request on.
    for (let attempt = 0; attempt < FAILURES_PER_CLIENT; attempt += 1) {
      expect((await guesser[attempt % 2]!.post('/api/talvo/login', wrong)).status).toBe(401);
    }
    // Locked out on both nodes, with the right password too; another client still gets in.
    for (const node of guesser) expect((await node.post('/api/talvo/login', { ...wrong, password })).status).toBe(429);
    // The lock follows the client and not the account, so the same credentials work from another
    // address.
    expect((await clientOf(b, '192.0.2.67').post('/api/talvo/login', { ...wrong, password })).status).toBe(200);
  });

  it("takes a room's guests in through either node, to the node that holds the room", async () => {
    const host = await clientOf(a, '198.51.100.30').post('/api/talvo/signup', signupBody('cem@nodes.test'));
    const token = String(host.json.token);
    const created = await clientOf(a, '198.51.100.30', token).post('/api/room/create', { lang: 'English', name: 'Cem', user: 'cem@nodes.test' });
    expect(created.status, a.log()).toBe(200);
    const code = String(created.json.room);

    // No token is passed here: room information, and later the guests' joins, work without signing
    // in.
    const viaB = clientOf(b, '198.51.100.31');
    expect((await viaB.get(`/api/room/info?room=${code}`)).json).toEqual({ ok: true, host: 'Cem', lang: 'English', full: false });
    // Joins a guest through the given node: the phone's offer goes out with the join, the reply's
    // SDP is applied, and the function waits until media is connected. It returns the participant
    // value that later identifies this phone in polls and on leaving.
    const joinThrough = async (node: Node, name: string) => {
      const phone = new RoomPhone();
      phones.push(phone);
      const reply = await clientOf(node, '198.51.100.32').post('/api/room/join', { room: code, name, user: name, host: false, sdp: await phone.offer() });
      expect(reply.json.ok, JSON.stringify(reply.json)).toBe(true);
      await phone.answer(String(reply.json.sdp));
      await phone.connected();
      return String(reply.json.participant);
    };
    // The host's phone joins through the other node, signed in: its practice is metered where the room is.
    const hostPhone = new RoomPhone();
    // Listed before the join, so the phone is closed even if the join fails.
    phones.push(hostPhone);
    const hostJoin = await clientOf(b, '198.51.100.30', token).post('/api/room/join', {
      room: code,
      name: 'Cem',
      user: 'cem@nodes.test',
      host: true,
      sdp: await hostPhone.offer(),
    });
    expect(hostJoin.json.ok, JSON.stringify(hostJoin.json)).toBe(true);
    await hostPhone.answer(String(hostJoin.json.sdp));
    await hostPhone.connected();
    const dana = await joinThrough(b, 'Dana');
    const eli = await joinThrough(a, 'Eli');
    // Either node answers each phone's polls with the room's state.
    const names = async (node: Node, secret: string) => {
      // Sorting makes the result independent of the order in which the phones joined.
      const state = await clientOf(node).get(`/api/room/state?room=${code}`, { 'x-room-participant': secret });
      return (state.json.participants as { name: string }[]).map((one) => one.name).sort();
    };
    // Polls up to 100 times, 100 ms apart, until all three participants show. If they never do,
    // the loop simply ends and the next expectation reports the names that were found.
    for (let i = 0; i < 100 && (await names(b, dana)).length < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await names(b, dana)).toEqual(['Cem', 'Dana', 'Eli']);
    expect(await names(a, eli)).toEqual(['Cem', 'Dana', 'Eli']);
    // Exactly one practice call must exist for the host, although the join arrived at b and the
    // room lives on a.
    const metered = await pool.query("SELECT c.mode FROM practice_calls c JOIN accounts a ON a.id = c.account_id WHERE a.email = 'cem@nodes.test'");
    expect(metered.rows.length).toBe(1);
    expect((await viaB.post('/api/room/leave', { room: code, participant: dana })).status).toBe(200);
    // A code no node holds is unknown on both.
    expect((await viaB.get('/api/room/info?room=ZZZZ2222')).status).toBe(404);
  });

  it('calls the tutor through one node and holds the allowance on both', async () => {
    const email = 'hana@nodes.test';
    const signup = await clientOf(a, '198.51.100.50').post('/api/talvo/signup', signupBody(email));
    const token = String(signup.json.token);
    // All but two seconds of today's allowance are used already.
    const daily = 20 * 60;
    // Seeds 1198 of 1200 seconds as used, which leaves the 2 that the call's response header must
    // report. The account is looked up by email, so the sign-up has to come first; otherwise the
    // SELECT finds no row and nothing is inserted.
    await pool.query(`INSERT INTO practice_days (account_id, day, lang, seconds) SELECT id, $1, 'Spanish', $2 FROM accounts WHERE email = $3`, [
      dayKey(Date.now(), 'UTC'),
      daily - 2,
      email,
    ]);
    // Used twice: with an SDP offer to start the call, and later without one for the requests that
    // must be refused.
    const fields = {
      lang: 'Spanish',
      voice: 'marin',
      user: email,
      name: 'Hana',
      americanAccent: false,
      britishAccent: false,
      learnIn: 'Urdu',
      lesson: 'basic',
    };
    const peer = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
    peers.push(peer);
    // The audio transceiver and the data channel are added before createOffer, so that the offer
    // describes both.
    peer.addTransceiver('audio', { direction: 'sendrecv' });
    peer.createDataChannel('oai-events');
    await peer.setLocalDescription(await peer.createOffer());
    // Waits for the candidates to be in the local description before it is sent. If gathering was
    // already complete, the later resolve has no effect.
    await new Promise<void>((resolve) => {
      if (peer.iceGatheringState === 'complete') resolve();
      peer.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
    });
    // A plain fetch is used because the successful reply is SDP text, with the remaining allowance
    // in a header.
    const answer = await fetch(`${b.url}/book/api/language/realtime-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': '198.51.100.50' },
      body: JSON.stringify({ ...fields, sdp: peer.localDescription!.sdp }),
    });
    expect(answer.status, b.log()).toBe(200);
    expect(answer.headers.get('x-daily-remaining')).toBe('2');
    await peer.setRemoteDescription({ type: 'answer', sdp: await answer.text() });
    await new Promise<void>((resolve) => {
      if (peer.connectionState === 'connected') resolve();
      peer.connectionStateChange.subscribe((state) => state === 'connected' && resolve());
    });
    // The app's tick reaches the other node: it credits the call the first node answered, up to the allowance.
    const onA = clientOf(a, '198.51.100.50', token);
    // Each tick claims 15 seconds though only 2 are left. The first may come before the limit is
    // reached, so it is repeated for about 10 seconds at most, 200 ms apart, until the reply says
    // the limit is hit.
    let tick = await onA.post('/api/language/tick', { user: email, seconds: 15 });
    for (let i = 0; i < 50 && tick.json.limit !== true; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      tick = await onA.post('/api/language/tick', { user: email, seconds: 15 });
    }
    expect(tick.json).toMatchObject({ ok: true, limit: true, remaining: 0 });
    // The call was answered by b and the ticks went to a, so a refusal from both shows that the
    // used-up allowance is shared.
    for (const node of [a, b]) {
      const refused = await clientOf(node, '198.51.100.50', token).post('/api/language/realtime-key', fields);
      expect(refused.status).toBe(429);
    }
  }, 60_000);

  it('loses no acknowledged write when a node is killed in a burst of them, and the other node keeps answering', async () => {
    // A node of its own is started for killing, so that a and b survive for the rest of the suite.
    const c = await startNode('c', databaseUrl);
    extra.push(c);
    // A room on the node about to go: afterwards the other node reports it ended.
    const host = await clientOf(c, '198.51.100.40').post('/api/talvo/signup', signupBody('fay@nodes.test'));
    const room = await clientOf(c, '198.51.100.40', String(host.json.token)).post('/api/room/create', { lang: 'English', name: 'Fay', user: 'fay@nodes.test' });
    expect(room.status, JSON.stringify({ host: host.json, room: room.json })).toBe(200);
    const code = String(room.json.room);
    // Establishes that b can see the room while c is alive; without this the later 404 would prove
    // nothing.
    expect((await clientOf(b).get(`/api/room/info?room=${code}`)).status).toBe(200);
    // A node that stops answering (here: stopped, not gone) is waited for only so long, then its room reads as ended.
    c.process.kill('SIGSTOP');
    const asked = Date.now();
    const stalled = await clientOf(b).get(`/api/room/info?room=${code}`);
    const waited = Date.now() - asked;
    // The process is resumed before the expectations, so a failed one does not leave it frozen.
    c.process.kill('SIGCONT');
    expect(stalled.status).toBe(404);
    // The lower bound shows that b really waited for the frozen node instead of giving up at once;
    // 50 ms are allowed for timer inaccuracy.
    expect(waited).toBeGreaterThanOrEqual(FORWARD_TIMEOUT_MS - 50);

    // Each pupil signs up, then adds a language (a transaction of its own) on the same node.
    const acknowledged: { email: string; token: string; node: string; added: boolean }[] = [];
    // Counts requests to c that ended in an error instead of a reply. Any failure on b is recorded
    // separately, because b must not fail at all.
    let unansweredOnC = 0;
    const failedOnB: string[] = [];
    let sent = 0;
    let killed = false;
    const KILL_AFTER = 60;
    const TOTAL = 240;
    // Twelve of these lanes share the counter. There is no await between testing and raising it,
    // so each number from 0 to 239 is taken once. Even numbers go to b and odd ones to c, which
    // means both nodes are under load when c dies.
    const worker = async (lane: number) => {
      while (sent < TOTAL) {
        const n = sent++;
        const node = n % 2 === 0 ? b : c;
        const email = `burst${n}@nodes.test`;
        try {
          // Each from its own address, as pupils' phones are: sign-ups are paced per address.
          const address = `10.${lane}.${n >> 8}.${n & 255}`;
          const reply = await clientOf(node, address).post('/api/talvo/signup', signupBody(email));
          if (reply.status !== 200) {
            if (node === b) failedOnB.push(`${email}: ${reply.status} ${JSON.stringify(reply.json)}`);
            continue;
          }
          const pupil = { email, token: String(reply.json.token), node: node.name, added: false };
          // Recorded as soon as the sign-up is confirmed, before the language is added. If c dies
          // between the two, the account still has to be found later, while added stays false and
          // the language is not demanded.
          acknowledged.push(pupil);
          const added = await clientOf(node, address, pupil.token).post('/api/talvo/add-my-lang', { email, name: 'Pupil', language: 'Swahili' });
          if (added.status === 200) pupil.added = true;
          else if (node === b) failedOnB.push(`${email} adding: ${added.status} ${JSON.stringify(added.json)}`);
        } catch (error) {
          // The killed node's requests fail unanswered: none of them was acknowledged.
          if (node === b) failedOnB.push(`${email}: ${(error as Error).message}`);
          else unansweredOnC += 1;
        }
        // Triggers once c has confirmed 30 sign-ups. The flag is set before the await, so that
        // other lanes do not start a second kill, and they go on sending meanwhile.
        if (!killed && acknowledged.filter((one) => one.node === 'c').length >= KILL_AFTER / 2) {
          killed = true;
          await c.kill();
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, lane) => worker(lane + 1)));
    // Guards against a run in which the kill never happened and the remaining checks would pass
    // without meaning.
    expect(killed).toBe(true);
    expect(failedOnB).toEqual([]);
    const fromC = acknowledged.filter((one) => one.node === 'c').length;
    expect(fromC).toBeGreaterThanOrEqual(KILL_AFTER / 2);

    // Every acknowledged account, session and language is there, read through the node left standing.
    const lost: string[] = [];
    for (const { email, token, added } of acknowledged) {
      // Reading with the pupil's own token tests the account and the session together: a status
      // other than 200 means that one of them is missing.
      const reply = await clientOf(b, '198.51.100.41', token).get(`/api/talvo/my-langs?email=${email}`);
      if (reply.status !== 200) lost.push(email);
      else if (added && !(reply.json.langs as string[]).includes('Swahili')) lost.push(`${email}'s language`);
    }
    const addedCount = acknowledged.filter((one) => one.added).length;
    // This local pool hides the suite's pool of the same name, so ending it here leaves the shared
    // one for afterAll.
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    const stored = await pool.query<{ n: string }>("SELECT count(*) AS n FROM accounts WHERE email LIKE 'burst%'");
    await pool.end();
    console.info(
      `kill test: ${acknowledged.length} sign-ups and ${addedCount} languages acknowledged (${fromC} sign-ups by the killed node, ${unansweredOnC} requests to it unanswered), ${stored.rows[0]!.n} accounts stored, ${lost.length} lost`,
    );
    expect(lost).toEqual([]);
    // More rows than acknowledgements are acceptable, since c may have stored an account and died
    // before replying. With 150 confirmed, 151 stored passes and 149 fails.
    expect(Number(stored.rows[0]!.n)).toBeGreaterThanOrEqual(acknowledged.length);

    // The room that lived on the killed node has ended, as the other node tells it.
    expect((await clientOf(b).get(`/api/room/info?room=${code}`)).status).toBe(404);
    // The participant value here belongs to nobody, yet the reply must still say that the room has
    // ended.
    const state = await clientOf(b).get(`/api/room/state?room=${code}`, { 'x-room-participant': 'anything' });
    expect(state.json.ended).toBe(true);
    // Finally b has to accept a new write, not just reads, with c gone.
    expect((await clientOf(b, '198.51.100.42').post('/api/talvo/signup', signupBody('gus@nodes.test'))).status).toBe(200);
  }, 120_000);
});
