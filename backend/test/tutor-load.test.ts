/*
 * Checks how the media layer and the offline tutor hold up under many calls, failing senders and
 * dying threads, and how peers are told where to connect. Learners are werift peers in this
 * process: werifOffer makes an offer, the server or an OfflineTutor answers it, and a learner that
 * is to connect applies that answer. The thread tests build their own tutors from one base
 * configuration, crash a thread through TestControl and look at what remains. The last group needs
 * no call and checks functions on SDP text and settings.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { loadConfig } from '../src/core/config.js';
import { TestControl } from '../src/core/test-control.js';
import { OpusDecoder, OpusEncoder } from '../src/media/opus.js';
import { rms } from '../src/media/pcm.js';
import { AudioPlayer } from '../src/media/player.js';
import { BUSY_TEXT, OfflineTutor } from '../src/tutor/offline.js';
import { announce, turnServers } from '../src/media/peer.js';
import { addAccount, makeServer } from './helpers.js';
import { fields } from './tutor-peer.js';

/**
 * Returns an offer that already holds its ICE candidates. Offer and answer are exchanged once,
 * with no later message to add candidates, so gathering has to finish first.
 */
async function werifOffer(): Promise<{ client: RTCPeerConnection; sdp: string; channel: RTCDataChannel }> {
  const client = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  client.addTransceiver('audio', { direction: 'sendrecv' });
  // Created before the offer, because the offer describes a data channel only if one exists by
  // then.
  const channel = client.createDataChannel('oai-events');
  await client.setLocalDescription(await client.createOffer());
  // The present state is checked before subscribing: if gathering is already complete, no further
  // change would come and the promise would hang.
  await new Promise<void>((resolve) =>
    client.iceGatheringState === 'complete' ? resolve() : client.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
  );
  return { client, sdp: client.localDescription?.sdp ?? '', channel };
}

const base = loadConfig({}).tutor;

/**
 * Resolves at once for a call that is already up and otherwise on the change to connected. After
 * 20 seconds it rejects with the last state, so a stuck call gives a clear message instead of a
 * test timeout.
 */
function connected(client: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    if (client.connectionState === 'connected') return resolve();
    const timer = setTimeout(() => reject(new Error(`the call never connected (${client.connectionState})`)), 20_000);
    client.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('audio under load', () => {
  it('encodes and decodes correctly with many more codec pairs open than calls are allowed', () => {
    // Far above any call cap: the old codec build broke past about 40 pairs.
    const PAIRS = 1_000;
    // The pairs stay open together until after the last round, so 2,000 codec objects exist at the
    // same time.
    const pairs = Array.from({ length: PAIRS }, () => ({ encoder: new OpusEncoder(), decoder: new OpusDecoder() }));
    // 960 samples at 48 kHz make a 20 ms frame.
    const frame = new Int16Array(960);
    const levels: number[] = [];
    for (let round = 0; round < 3; round++) {
      // The offset round * 960 carries the phase on from the frame before, so the tone has no jump
      // between frames: round 1 begins at sample 960.
      for (let i = 0; i < frame.length; i++) frame[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (round * 960 + i)) / 48_000));
      for (const { encoder, decoder } of pairs) {
        const decoded = decoder.decode(encoder.encode(frame));
        expect(decoded.length).toBe(960);
        // Only the third round is measured, which gives the codecs two frames to settle.
        if (round === 2) levels.push(rms(decoded));
      }
    }
    // A 440 Hz tone at 8000 of full scale has an rms of about 0.17; every pair hears it.
    expect(Math.min(...levels)).toBeGreaterThan(0.12);
    // 8000 / 32768 is about 0.244, and dividing by the square root of 2 gives 0.173. Checking
    // minimum and maximum lets a single bad pair fail the test, where an average would hide it.
    expect(Math.max(...levels)).toBeLessThan(0.22);
    for (const { encoder, decoder } of pairs) {
      encoder.close();
      decoder.close();
    }
    expect(() => new OpusDecoder().decode(new Uint8Array(5000))).toThrow(RangeError);
  });

  it('a player whose sending fails stops and reports it instead of throwing from its timer', async () => {
    // This track accepts packets and does nothing, so the failure below comes from the frames and
    // not from the track.
    const track = { writeRtp: () => undefined } as unknown as ConstructorParameters<typeof AudioPlayer>[0];
    const failures: string[] = [];
    const player = new AudioPlayer(track, (error) => failures.push(error.message));
    // The first frame is good and the second is null, so sending breaks partway through the line.
    const broken = { frames: [new Uint8Array(3), null as unknown as Uint8Array], bytes: 3 };
    // play resolves with 'stopped' and does not reject. An error thrown inside a timer callback
    // would have no caller to catch it and would reach the process.
    expect(await player.play(broken)).toBe('stopped');
    expect(failures).toHaveLength(1);
    // A good line after the failure is stopped too: the player does not start again once sending
    // has failed.
    expect(await player.play({ frames: [new Uint8Array(3)], bytes: 3 })).toBe('stopped');
  });
});

describe('admission', () => {
  it('refuses calls past the caps with the busy text, on both routes, and takes them again once calls end', { timeout: 60_000 }, async () => {
    // Three calls in all but two per learner, so Ana's third call meets her own cap while the
    // tutor still has one place free.
    const server = await makeServer({ tutor: { ...base, maxCalls: 3, maxCallsPerLearner: 2, callThreads: 2, idleSeconds: 30 } });
    const tokens = new Map<string, string>();
    const signIn = async (email: string) => tokens.set(email, (await addAccount(server, email, email)).token);
    for (const email of ['ana@orvel.school', 'bo@orvel.school', 'cy@orvel.school']) await signIn(email);
    const clients: RTCPeerConnection[] = [];
    // Makes one call as the given learner. The peer is remembered before the reply is known, so
    // refused ones are closed at the end as well.
    const call = async (user: string) => {
      const { client, sdp } = await werifOffer();
      clients.push(client);
      const reply = await server.app.inject({
        method: 'POST',
        url: '/book/api/language/realtime-key',
        payload: { lang: 'Spanish', user, sdp },
        headers: { authorization: `Bearer ${tokens.get(user)}` },
      });
      // A success carries the SDP answer and not JSON, so the body is parsed only for a refusal.
      const error = reply.statusCode === 200 ? undefined : (reply.json() as { error: string }).error;
      // A call holds its place once its learner takes the answer and connects; one whose handshake has
      // not begun 4 s after the answer is let go, which a busy machine can reach before the next step.
      if (reply.statusCode === 200) {
        await client.setRemoteDescription({ type: 'answer', sdp: reply.body });
        await connected(client);
      }
      return { status: reply.statusCode, error, sdp };
    };

    // The calls are made at the same time, so admission has to count those still being set up;
    // otherwise all three could get in. Which one is refused is not fixed, hence the sort.
    expect((await Promise.all([call('ana@orvel.school'), call('ana@orvel.school'), call('ana@orvel.school')])).map((reply) => reply.status).sort()).toEqual([
      200, 200, 503,
    ]);
    expect((await call('ana@orvel.school')).error).toBe(BUSY_TEXT);
    expect((await call('bo@orvel.school')).status).toBe(200);
    // Full: another learner is refused too, and so is a call posted with a client secret.
    const refused = await call('cy@orvel.school');
    expect([refused.status, refused.error]).toEqual([503, BUSY_TEXT]);
    // The refused offer is posted again over the other route, whose error has a different shape
    // but the same text.
    const secret = (await server.ctx.secrets.mint(fields({ user: 'cy@orvel.school' }))).value;
    const direct = await server.app.inject({
      method: 'POST',
      url: '/ai/v1/realtime/calls',
      payload: refused.sdp,
      headers: { 'content-type': 'application/sdp', authorization: `Bearer ${secret}` },
    });
    expect([direct.statusCode, (direct.json() as { error: { message: string } }).error.message]).toEqual([503, BUSY_TEXT]);

    const tutor = server.ctx.tutor as OfflineTutor;
    // Two of Ana's calls and one of Bo's; the refusals took up no place.
    expect(tutor.sessions.size).toBe(3);
    // Frees one of the three places, which the next call then takes.
    tutor.find(undefined, 'ana@orvel.school')?.end('hangup');
    expect((await call('cy@orvel.school')).status).toBe(200);
    for (const client of clients) await client.close();
  });

  it('a call thread that dies ends only its own calls, and new calls still come in', { timeout: 30_000 }, async () => {
    const tutor = new OfflineTutor({ ...base, callThreads: 2, maxCalls: 10, maxCallsPerLearner: 10, idleSeconds: 30 });
    const offers = await Promise.all([werifOffer(), werifOffer()]);
    // The answers are made one after the other. The test relies on the two calls landing on
    // different threads, since a crash would end both if they shared one.
    for (const { sdp } of offers) await tutor.answer(sdp, fields());
    expect(tutor.sessions.size).toBe(2);
    // A Map keeps insertion order, so this is the call answered first.
    const [lost] = [...tutor.sessions.values()];
    // The learners go quiet first: Node itself aborts when a thread is stopped from outside while
    // a packet arrives on one of its sockets, which is why the tutor never stops a thread that way.
    for (const { client } of offers) await client.close();
    await new TestControl(tutor.threads).crashCallThread(lost?.id ?? '');
    // The loss of the thread is noticed some time after the crash, so the session is polled.
    await expect.poll(() => lost?.ended, { timeout: 5_000 }).toBe(true);
    expect(lost?.endReason).toMatch(/call thread/);
    expect(tutor.sessions.size).toBe(1);
    const again = await werifOffer();
    expect((await tutor.answer(again.sdp, fields())).startsWith('v=0')).toBe(true);
    expect(tutor.sessions.size).toBe(2);
    await tutor.close();
    await again.client.close();
  });
});

describe('practice reports from call threads', () => {
  it('tells when each call connects, its learner turns as they go up and at its end, and ends one on request', { timeout: 30_000 }, async () => {
    const tutor = new OfflineTutor({ ...base, espeakPath: '', callThreads: 2, maxCalls: 10, maxCallsPerLearner: 10, idleSeconds: 30 });
    const reports: string[] = [];
    // Set before the calls are made, so that no connected report is missed.
    tutor.watch({ connected: (ref) => reports.push(`${ref} up`), ended: (ref, activity) => reports.push(`${ref} ended, ${activity.learnerTurns} turns`) });
    const learners = await Promise.all([werifOffer(), werifOffer()]);
    // The ref is the name a call is known by in reports, activity and endSession, whereas act and
    // crashCallThread take the session's own id.
    for (const [index, learner] of learners.entries()) {
      await learner.client.setRemoteDescription({ type: 'answer', sdp: await tutor.answer(learner.sdp, fields({ ref: `call-${index + 1}` })) });
    }
    // The two calls may connect in either order, so the reports are sorted before comparing.
    await expect.poll(() => [...reports].sort(), { timeout: 10_000 }).toEqual(['call-1 up', 'call-2 up']);
    const [first, second] = [...tutor.sessions.values()];
    // One call on each thread, so the reports checked here come from two different threads.
    expect((await tutor.load()).calls.map((thread) => thread.calls)).toEqual([1, 1]);

    expect(tutor.activity('call-1')).toEqual({ learnerTurns: 0 });
    await tutor.act(first?.id ?? '', 'say', 'Hola.');
    await tutor.act(first?.id ?? '', 'say', 'Me llamo Ana.');
    // Two injected utterances count as two learner turns. The count is polled because it may
    // arrive after act has returned.
    await expect.poll(() => tutor.activity('call-1'), { timeout: 5_000 }).toEqual({ learnerTurns: 2 });
    expect(tutor.activity('call-2')).toEqual({ learnerTurns: 0 });

    // Reported at once, with the turns heard, so the practice service settles the call from it.
    tutor.endSession('call-1', 'allowance');
    expect(reports.at(-1)).toBe('call-1 ended, 2 turns');
    // The reason 'allowance' is turned into a readable text, and the activity of an ended call is
    // forgotten, so asking for it gives undefined.
    expect([first?.ended, first?.endReason, tutor.activity('call-1')]).toEqual([true, 'daily allowance used up', undefined]);
    expect(second?.ended).toBe(false);

    // A call on a thread that dies is reported as ended too.
    for (const { client } of learners) await client.close();
    await new TestControl(tutor.threads).crashCallThread(second?.id ?? '');
    await expect.poll(() => reports.at(-1), { timeout: 5_000 }).toBe('call-2 ended, 0 turns');
    // Exactly two end reports in all, so neither call was reported as ended twice.
    expect(reports.filter((report) => report.includes('ended'))).toHaveLength(2);
    await tutor.close();
  });
});

describe('voice thread', () => {
  it('is replaced when it dies, and calls go on getting their lines', { timeout: 30_000 }, async () => {
    const tutor = new OfflineTutor({ ...base, callThreads: 1, idleSeconds: 30 });
    const { client, sdp, channel } = await werifOffer();
    let packets = 0;
    client.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => packets++));
    const done: string[] = [];
    channel.onMessage.subscribe((data) => {
      const event = JSON.parse(String(data)) as { type: string; response?: { status: string } };
      if (event.type === 'response.done') done.push(event.response?.status ?? '');
    });
    // The listener is set before the answer is applied, because the channel may open as soon as
    // the connection is up and the change would be missed.
    const opened = new Promise<void>((resolve) => channel.stateChanged.subscribe((state) => state === 'open' && resolve()));
    await client.setRemoteDescription({ type: 'answer', sdp: await tutor.answer(sdp, fields({ lang: 'English' })) });
    await opened;
    // Asks for one line and returns how many RTP packets arrived up to its response.done. The
    // count is taken as a difference, so packets of earlier lines do not hide a silent one.
    const line = async () => {
      const before = { packets, done: done.length };
      channel.send(JSON.stringify({ type: 'response.create' }));
      await expect.poll(() => done.length, { timeout: 10_000 }).toBe(before.done + 1);
      return packets - before.packets;
    };
    expect(await line()).toBeGreaterThan(20);
    await new TestControl(tutor.threads).crashVoiceThread();
    // The next line is one the tutor has not said yet, so it is made by the new voice thread.
    expect(await line()).toBeGreaterThan(20);
    // Both lines finished normally, so the crash between them cost the learner nothing.
    expect(done).toEqual(['completed', 'completed']);
    await tutor.close();
    await client.close();
  });
});

describe('reachability', () => {
  it('announces a public address beside each IPv4 host candidate, same port, and leaves loopback alone', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.0.0.5 40001 typ host',
      'a=candidate:2 1 udp 2130706175 127.0.0.1 40002 typ host',
      'a=end-of-candidates',
      '',
    ].join('\r\n');
    expect(announce(sdp, '')).toBe(sdp);
    // The added candidate keeps port 40001 and has a priority one lower, 2130706430 against
    // 2130706431, so the host's own address is preferred where both work. Its foundation 1a sets
    // it apart from the original.
    expect(announce(sdp, '203.0.113.7').split('\r\n')).toEqual([
      'v=0',
      'a=candidate:1 1 udp 2130706431 10.0.0.5 40001 typ host',
      'a=candidate:1a 1 udp 2130706430 203.0.113.7 40001 typ host',
      'a=candidate:2 1 udp 2130706175 127.0.0.1 40002 typ host',
      'a=end-of-candidates',
      '',
    ]);
  });

  it('gives the peers TURN credentials in the ephemeral form a TURN server checks with its secret', () => {
    const config = { ...loadConfig({}).peers, turnUrls: ['turn:turn.example:3478?transport=udp'], turnSecret: 's3cret' };
    const [server] = turnServers(config, 'ana:x@orvel.school', 600, 1_700_000_000_000);
    // The username is an expiry time and the user, parted by a colon: 1,700,000,000 + 600 + 3,600
    // = 1,700,004,200 seconds, an hour beyond the lifetime asked for. A colon inside the user
    // becomes an underscore so that it cannot be taken for the separator.
    expect(server?.username).toBe(`${1_700_000_000 + 600 + 3600}:ana_x@orvel.school`);
    expect(server?.credential).toBe(
      createHmac('sha1', 's3cret')
        .update(server?.username ?? '')
        .digest('base64'),
    );
    // Without a secret no credential can be made, so no server is offered even though a URL is
    // set.
    expect(turnServers({ ...config, turnSecret: '' }, 'ana@orvel.school', 600)).toEqual([]);
  });

  it("reads the peers' port range and announced address under their names and the tutor's old ones, refusing a malformed range", () => {
    expect(loadConfig({ TALVO_PEER_PORTS: '40000-40999' }).peers.portRange).toEqual([40000, 40999]);
    expect(loadConfig({ TALVO_TUTOR_PORTS: '41000-41999' }).peers.portRange).toEqual([41000, 41999]);
    // With both names set, TALVO_PEER_PORTS wins.
    expect(loadConfig({ TALVO_PEER_PORTS: '40000-40999', TALVO_TUTOR_PORTS: '41000-41999' }).peers.portRange).toEqual([40000, 40999]);
    expect(loadConfig({}).peers.portRange).toBeUndefined();
    // In turn: a single port, a range that starts too low, an end before its start, and an end
    // above 65535, the highest port.
    for (const bad of ['40000', '500-600', '41000-40000', '40000-70000']) {
      expect(() => loadConfig({ TALVO_PEER_PORTS: bad })).toThrow(/TALVO_PEER_PORTS/);
      // The error names the variable that was actually set, which points to the setting to
      // correct.
      expect(() => loadConfig({ TALVO_TUTOR_PORTS: bad })).toThrow(/TALVO_TUTOR_PORTS/);
    }
    // Spaces around the address are trimmed, since they would otherwise end up inside the
    // candidate lines.
    expect(loadConfig({ TALVO_PEER_ANNOUNCED_ADDRESS: ' 203.0.113.7 ' }).peers.announcedAddress).toBe('203.0.113.7');
    expect(loadConfig({ TALVO_TUTOR_ANNOUNCED_ADDRESS: '203.0.113.8' }).peers.announcedAddress).toBe('203.0.113.8');
  });
});
