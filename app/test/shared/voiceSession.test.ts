/*
 * These tests cover opening, releasing and hanging up a voice session on a fake platform.
 * `VoiceSession.open` checks the permission, makes a peer and an offer while the microphone is
 * captured, passes the offer to the caller's `exchange` and applies the answer; any other outcome
 * releases what was made. The second group runs `exchangeOffer`, which trades the offer with the
 * help of a session key, under the differing rules of call and interview. The last group follows
 * the call id from the answer to the hang-up request. Replies are scripted and, in the timing
 * tests, the harness moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { CALL_RULES, callIdFrom, exchangeOffer, hangUp, LIMIT_MESSAGE, type Exchange, type ExchangeRules } from '../../src/call/sessionKey';
import { INTERVIEW_RULES, STATUS as INTERVIEW_STATUS } from '../../src/interview/interview';
import { CAPTURE_CONSTRAINTS } from '../../src/shared/capture';
import { ICE_WAIT_MS, VoiceSession, type Exchanged, type HandshakeOptions } from '../../src/shared/voiceSession';
import { Harness } from '../harness/driver';
import type { ScriptedReply } from '../harness/fakeHttp';
import { FakeStream } from '../harness/fakeWebRtc';

const ANSWER = 'v=0\r\no=- 2 2 IN IP4 192.0.2.9\r\n';
/**
 * `detail` is the exchange's own extra data; the tests expect `open` to hand it back untouched
 * along with the answer.
 */
const answered: Exchanged<string> = { kind: 'answer', sdp: ANSWER, detail: 'kept' };

/** Runs one handshake on the fake platform with `options` over a plain answering exchange. */
async function handshake(options: Partial<HandshakeOptions<string>> = {}, setUp: (app: Harness) => void = () => {}) {
  const app = new Harness();
  // Runs before the session opens, so that a scripted permission answer is in place when the
  // handshake asks.
  setUp(app);
  const session = new VoiceSession();
  const events: string[] = [];
  const offers: string[] = [];
  // Not awaited yet: the handshake waits for gathering to complete, and that is fired further
  // down. Awaiting here would keep the function from reaching it.
  const opening = session.open(
    { platform: app.platform, delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    {
      askPermission: true,
      iceServers: [{ urls: 'stun:stun.talvo.test:19302' }],
      muted: () => false,
      events: { onMessage: (text) => events.push(text), onOpen: () => events.push('open') },
      // Records the SDP it is offered and answers at once. A case that passes its own `exchange`
      // replaces this one, and `offers` then stays empty.
      exchange: async (sdp) => {
        offers.push(sdp);
        return answered;
      },
      ...options,
    },
  );
  await app.settle();
  // The first settle lets the handshake get as far as its peer. The peer is optional because a
  // refused microphone ends the handshake before one is made.
  app.platform.webrtc.lastPeer?.fireGatheringComplete();
  await app.settle();
  return { app, session, opened: await opening, events, offers, webrtc: app.platform.webrtc };
}

describe('the one handshake', () => {
  it('builds peer, microphone, channel and offer, trades it, sets the answer and turns the speaker on', async () => {
    const { opened, session, webrtc, offers, app } = await handshake();
    const peer = webrtc.lastPeer!;
    expect(opened).toEqual(answered);
    expect(app.platform.permissions.asked).toEqual(['microphone']);
    expect(webrtc.captures).toEqual([CAPTURE_CONSTRAINTS]);
    expect(peer.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.talvo.test:19302' }] });
    expect([peer.channel?.label, peer.channel?.options]).toEqual(['oai-events', { ordered: true, maxRetransmits: -1, maxRetransmitTime: -1 }]);
    expect(offers).toEqual([peer.offerSdp]);
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: ANSWER });
    expect(webrtc.speakerphone).toEqual([true]);
    // After success the session still holds the peer and the microphone; letting them go is up to
    // its owner.
    expect([session.peer, session.micStream, session.released]).toEqual([peer, webrtc.streams[0], false]);
  });

  // The real differences between the call, the interview, a room and the live relay.
  it.each<[string, Partial<HandshakeOptions<string>>, (run: Awaited<ReturnType<typeof handshake>>) => void]>([
    [
      'a room asks no permission and opens no event channel',
      { askPermission: false, events: undefined },
      ({ app, webrtc }) => {
        expect(app.platform.permissions.asked).toEqual([]);
        // The case passes `events: undefined` explicitly. Spread over the defaults, that value
        // wipes out the default handlers; leaving the key out would have kept them and opened the
        // channel.
        expect(webrtc.lastPeer!.channels).toEqual([]);
      },
    ],
    [
      'the relay borrows the call’s microphone and leaves it on when released',
      { microphone: new FakeStream(['audio']) },
      ({ session, webrtc }) => {
        // No capture took place, so the microphone in the session must be the stream that was
        // passed in. Its lender still uses it, hence release must not stop it.
        expect(webrtc.captures).toEqual([]);
        const borrowed = session.micStream as FakeStream;
        session.release();
        expect(borrowed.released).toBe(false);
      },
    ],
    [
      'a muted learner’s microphone is captured off',
      { muted: () => true },
      ({ webrtc }) => {
        // Being muted does not skip the capture: the track exists but is disabled, so it can be
        // switched on later without asking for the microphone again.
        expect(webrtc.streams[0]!.tracks.map((track) => track.enabled)).toEqual([false]);
      },
    ],
    [
      'the relay adds its camera beside the microphone',
      { addMedia: async (peer) => peer.addTrack(new FakeStream(['video']).tracks[0]!, new FakeStream([])) },
      ({ webrtc }) => {
        // The microphone's place comes first in the offer; its track goes in once captured.
        expect(webrtc.lastPeer!.placesKept).toEqual(['audio']);
        // Sorted because camera and microphone tracks may be added in either order; the place kept
        // for audio is what fixes the order in the offer.
        expect(webrtc.lastPeer!.addedTracks.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
      },
    ],
    [
      'a room asks the backend for its ICE servers',
      { iceServers: async () => [{ urls: 'stun:192.0.2.1:3478' }] },
      ({ webrtc }) => {
        expect(webrtc.lastPeer!.configuration).toEqual({ iceServers: [{ urls: 'stun:192.0.2.1:3478' }] });
      },
    ],
  ])('%s', async (_name, options, check) => {
    check(await handshake(options));
  });

  it.each<[string, Exchanged<string>]>([
    ['the daily limit', { kind: 'limit', message: LIMIT_MESSAGE }],
    ['a refusal', { kind: 'failed', status: 'Could not start' }],
    ['an owner gone', { kind: 'gone' }],
  ])('releases everything on %s', async (_name, outcome) => {
    // Whatever the exchange returns instead of an answer comes back from `open` unchanged. By then
    // the peer is closed and the capture stopped, and the speakerphone was not touched.
    const { opened, session, webrtc } = await handshake({ exchange: async () => outcome });
    expect(opened).toEqual(outcome);
    expect([session.released, webrtc.lastPeer!.closed, webrtc.liveCaptures]).toEqual([true, true, []]);
    expect(webrtc.speakerphone).toEqual([]);
  });

  it('stops at a refused microphone before anything is made', async () => {
    // The denial is queued through `setUp`. Empty lists of peers and captures show that permission
    // comes before both, so there is nothing to release.
    const { opened, webrtc } = await handshake({}, (app) => app.platform.permissions.answers.push('denied'));
    expect(opened).toEqual({ kind: 'micRefused' });
    expect([webrtc.peers, webrtc.captures]).toEqual([[], []]);
  });

  it('throws a failure on to its owner after releasing, but not once the owner has gone', async () => {
    const app = new Harness();
    app.platform.webrtc.captureError = new Error('no microphone');
    const options = { askPermission: false, iceServers: [], muted: () => false, exchange: async () => answered };
    const services = { platform: app.platform, delay: () => Promise.resolve() };
    await expect(new VoiceSession().open(services, options)).rejects.toThrow('no microphone');
    // The function given to the constructor tells whether the owner is still there. With false,
    // the same capture error turns into the outcome `gone`, so nobody has to handle a failure
    // after leaving.
    await expect(new VoiceSession(() => false).open(services, options)).resolves.toEqual({ kind: 'gone' });
    // Covers the peers of both sessions: the error path closes them whether it ends in a rejection
    // or in `gone`.
    expect(app.platform.webrtc.peers.every((peer) => peer.closed)).toBe(true);
  });

  it('offers at once when gathering completes early, and after the wait when it never does', async () => {
    const app = new Harness();
    let offered = 0;
    const session = new VoiceSession();
    void session.open(
      { platform: app.platform, delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
      { askPermission: false, iceServers: [], muted: () => false, exchange: async () => (offered++, answered) },
    );
    await app.settle();
    // Gathering is not completed here, so just the timeout can free the offer. One millisecond
    // short of it nothing has been traded; the next one lets the exchange run.
    await app.advance(ICE_WAIT_MS - 1);
    expect(offered).toBe(0);
    await app.advance(1);
    expect(offered).toBe(1);

    // `handshake` fires gathering complete without moving the clock by `ICE_WAIT_MS`, so its
    // single offer shows that completion ends the wait.
    const early = await handshake();
    expect(early.offers).toHaveLength(1);
  });

  it('makes the offer and gathers while the microphone is captured, and trades it only once the capture is in', async () => {
    const app = new Harness();
    // The capture takes 500 ms, which leaves a gap in which the offer can be seen without its
    // microphone track.
    app.platform.webrtc.captureDelayMs = 500;
    let offered = 0;
    const opening = new VoiceSession().open(
      { platform: app.platform, delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
      { askPermission: false, iceServers: [], muted: () => false, exchange: async () => (offered++, answered) },
    );
    await app.settle();
    const peer = app.platform.webrtc.lastPeer!;
    // The local description is already set although no track has been added, so the offer does not
    // wait for the capture.
    expect([peer.localDescription?.sdp, peer.addedTracks]).toEqual([peer.offerSdp, []]);
    peer.fireGatheringComplete();
    // Gathering is done but the capture is still 1 ms away, and the exchange must hold back until
    // then. Otherwise the call could be answered before the microphone is there.
    await app.advance(499);
    expect(offered).toBe(0);
    await app.advance(1);
    expect(await opening).toEqual(answered);
    // The late track joins the peer whose offer was already made, with no second offer needed.
    expect(peer.addedTracks).toEqual(app.platform.webrtc.streams[0]!.tracks);
  });

  it('stops a capture granted after the handshake ended', async () => {
    const app = new Harness();
    // The delay keeps both captures pending when their handshakes end. Releasing at that moment
    // finds no stream to stop, so each capture has to be stopped when it arrives.
    app.platform.webrtc.captureDelayMs = 500;
    const services = { platform: app.platform, delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };
    const options = { askPermission: false, iceServers: [], muted: () => false, exchange: async () => answered };
    // The learner hung up while the capture was asked; another handshake failed at a later step.
    const left = new VoiceSession();
    const leaving = left.open(services, options);
    // Its refusal is awaited from the start: it comes while the clock is moved on.
    const failing = expect(new VoiceSession().open(services, { ...options, addMedia: () => Promise.reject(new Error('no camera')) })).rejects.toThrow(
      'no camera',
    );
    await app.settle();
    // The hang-up comes after the handshake has started and before its capture is granted, so
    // `open` must end as `gone` rather than go on to the exchange.
    left.release();
    await failing;
    await app.advance(ICE_WAIT_MS);
    expect(await leaving).toEqual({ kind: 'gone' });
    // Two streams were granted in the end, which proves that the captures did arrive late, and
    // neither is still live.
    expect([app.platform.webrtc.streams.length, app.platform.webrtc.liveCaptures]).toEqual([2, []]);
  });

  it('runs its release steps once (the hang-up), also when added after the release', async () => {
    const { session } = await handshake();
    const steps: string[] = [];
    // The step added before the release runs during the first one, and the second release must not
    // repeat it, or a call would be hung up twice. A step added to a released session runs
    // straight away, so a hang-up that becomes known late is not lost.
    session.whenReleased(() => steps.push('hang up'));
    session.release();
    session.release();
    session.whenReleased(() => steps.push('late'));
    expect(steps).toEqual(['hang up', 'late']);
  });
});

describe('the session-key exchange, for the call and for the interview', () => {
  const fields = { lang: 'English', voice: 'marin', user: 'ana@orvel.example', name: 'Ana', mode: 'interview' as const };
  // Scripts a reply to the key request. An empty body with status 200 stands for a reply that
  // carries no secret.
  const secret = (body: object, status = 200): ScriptedReply => ({ status, body });

  // Builds a new harness per run, so the count of key requests starts from zero. `first` and
  // `second` answer successive key requests; `ai` answers the offer sent on with the secret.
  async function exchange(rules: ExchangeRules, first: ScriptedReply, second: ScriptedReply = secret({}), ai: ScriptedReply = { status: 201, body: ANSWER }) {
    const app = new Harness();
    app.http.on('POST', '/api/language/realtime-key', first, second).on('POST', '/v1/realtime/calls', ai);
    const services = { backend: app.services.backend, http: app.http, aiUrl: 'https://talvo.test/ai', signal: new AbortController().signal };
    const result: Exchange = await exchangeOffer(services, fields, 'offer', () => true, rules);
    return { result, keys: app.http.sent('/api/language/realtime-key').length };
  }

  it.each<[string, ScriptedReply, ScriptedReply | undefined, Exchange['kind'], Exchange['kind'], number, number]>([
    // name, first reply, second reply, call outcome, interview outcome, key requests (call, interview)
    ['a 429', secret({ error: 'No time left' }, 429), secret({ client_secret: 'ek_1' }), 'limit', 'answer', 1, 2],
    ['limit true with a secret', secret({ limit: true, client_secret: 'ek_1' }), undefined, 'limit', 'answer', 1, 1],
    ['a second 429', secret({}), secret({ client_secret: 'ek_2' }, 429), 'limit', 'answer', 2, 2],
    ['a secret at once', secret({ client_secret: 'ek_1' }), undefined, 'answer', 'answer', 1, 1],
    ['no secret at all', secret({ error: '' }), secret({}), 'failed', 'failed', 2, 2],
  ])('%s', async (_name, first, second, callKind, interviewKind, callKeys, interviewKeys) => {
    // Both rule sets get the same script, so a difference comes from the rules alone. On a first
    // 429 the call stops at `limit` after one request, while the interview asks again, receives
    // `ek_1` and gets its answer after two. Where a limit and a secret arrive together, the call
    // heeds the limit and the interview uses the secret.
    const call = await exchange(CALL_RULES, first, second);
    const interview = await exchange(INTERVIEW_RULES, first, second);
    expect([call.result.kind, interview.result.kind, call.keys, interview.keys]).toEqual([callKind, interviewKind, callKeys, interviewKeys]);
  });

  // Two stages can fail: no secret after both key requests, or a secret that works followed by a
  // refused offer. The second kind puts the HTTP status in the text, and the interview adds its
  // own ending.
  it('says each caller’s own failure texts', async () => {
    const none = secret({});
    expect((await exchange(CALL_RULES, none, none)).result).toEqual({ kind: 'failed', status: 'Could not start' });
    expect((await exchange(INTERVIEW_RULES, none, none)).result).toEqual({ kind: 'failed', status: INTERVIEW_STATUS.couldNotStart });
    const refused = { status: 503, body: '' };
    expect((await exchange(CALL_RULES, secret({ client_secret: 'ek' }), none, refused)).result).toEqual({ kind: 'failed', status: 'Connect failed (503)' });
    expect((await exchange(INTERVIEW_RULES, secret({ client_secret: 'ek' }), none, refused)).result).toEqual({
      kind: 'failed',
      status: 'Connect failed (503) — please try again',
    });
  });
});

describe('hanging up a session', () => {
  // The id is the last part of the path, with a trailing slash and a query ignored. It goes into
  // the hang-up address as one path segment, so `..` or a value with a space gives an empty id
  // instead.
  it.each([
    ['/ai/v1/realtime/calls/rtc_7', 'rtc_7'],
    ['https://talvo.test/ai/v1/realtime/calls/rtc_7/', 'rtc_7'],
    ['rtc_7?x=1', 'rtc_7'],
    [undefined, ''],
    ['/calls/..', ''],
    ['/calls/a b', ''],
  ])('takes the call id of Location %s as %j', (location, id) => {
    expect(callIdFrom(location)).toBe(id);
  });

  it('names the call the answer came with, and hangs it up with the credential of its form', async () => {
    const app = new Harness({ stored: { talvo_token: 'backend-token' } });
    // Two ways to get an answer are scripted. The first key reply is itself the SDP answer and
    // names its call in `x-call-id`; the other carries a secret, and the answer then comes from
    // the service with the call named in `location`.
    app.http
      .on('POST', '/api/language/realtime-key', { status: 200, body: ANSWER, headers: { 'x-call-id': 'call_9' } }, { body: { client_secret: 'ek_1' } })
      .on('POST', '/v1/realtime/calls', { status: 201, body: ANSWER, headers: { location: '/ai/v1/realtime/calls/rtc_7' } });
    const services = { backend: app.services.backend, http: app.http, aiUrl: 'https://talvo.test/ai', signal: new AbortController().signal };
    const fields = { lang: 'Spanish', voice: 'marin', user: 'u', name: 'Ana', americanAccent: false, britishAccent: false, learnIn: '', lesson: '' };
    const byBackend = await exchangeOffer(services, fields, 'offer', () => true);
    app.http.on('POST', '/api/language/realtime-key', { body: { client_secret: 'ek_1' } });
    const byService = await exchangeOffer(services, fields, 'offer', () => true);
    // If the result were not an answer, the expression would be false and the comparison would
    // fail; the check also narrows the type so that `detail` can be read.
    expect(byBackend.kind === 'answer' && byBackend.detail.hangUp).toEqual({ kind: 'backend', callId: 'call_9' });
    expect(byService.kind === 'answer' && byService.detail.hangUp).toEqual({
      kind: 'service',
      url: 'https://talvo.test/ai/v1/realtime/calls/rtc_7/hangup',
      secret: 'ek_1',
    });

    // The backend's hang-up fails on purpose. `hangUp` is called without awaiting anything, so it
    // has to swallow that error itself: an unhandled rejection would fail the test run.
    app.http.on('POST', '/api/talvo/calls/call_9/hangup', new Error('down')).on('POST', '/v1/realtime/calls/rtc_7/hangup', { status: 204 });
    if (byBackend.kind === 'answer' && byBackend.detail.hangUp) hangUp(byBackend.detail.hangUp, services);
    if (byService.kind === 'answer' && byService.detail.hangUp) hangUp(byService.detail.hangUp, services);
    await app.settle();
    const [backendHangUp] = app.http.sent('/api/talvo/calls/call_9/hangup');
    const [serviceHangUp] = app.http.sent('/v1/realtime/calls/rtc_7/hangup');
    // Each credential goes to its own side: the stored token to the backend, the session secret to
    // the service. The exact comparison of the service's headers also shows that the backend token
    // is not sent there.
    expect(backendHangUp!.headers.Authorization).toBe('Bearer backend-token');
    expect(serviceHangUp!.headers).toEqual({ Authorization: 'Bearer ek_1' });
  });
});
