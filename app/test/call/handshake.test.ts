/*
 * Walks the call from opening the screen to a live session and through the ways it can fail, drop
 * or be left. The order under test is permission, capture, ICE gathering, then the offer to the
 * backend, which either answers it or hands out a client secret for the AI service. Replies are
 * scripted on the rig before the screen opens, and connect() completes the gathering. The
 * microphone is already on when the first request goes out, so the later failures must also prove
 * that it was released.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_CONSTRAINTS, COUNTDOWN_MS, DROP_GRACE_MS, ICE_WAIT_MS, STATUS, TICK_MS } from '../../src/call/constants';
import { LIMIT_MESSAGE } from '../../src/call/sessionKey';
import { networkDown, type Responder } from '../harness/fakeHttp';
import { AI_PATH, ANSWER, CallRig, KEY_PATH, sdpReply, USER } from './callHarness';

describe('the handshake', () => {
  it('connects with the SDP form: capture, channel, offer fields, answer, speaker, status and allowance', async () => {
    const rig = new CallRig({ learnIn: 'Urdu', lesson: 'basic', stored: { veska_us_accent: true } });
    rig.http.on('POST', KEY_PATH, { status: 200, body: `\n  ${ANSWER}`, headers: { 'x-daily-remaining': '75' } });
    const state = rig.open();
    // Read before anything is awaited: the status is already set when the view has just
    // subscribed.
    expect(state.status).toBe(STATUS.connecting);
    await rig.connect();

    expect(rig.webrtc.captures).toEqual([CAPTURE_CONSTRAINTS]);
    expect(rig.peer.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.talvo.test:19302' }] });
    expect(rig.peer.addedTracks).toEqual(rig.webrtc.streams[0]!.tracks);
    expect([rig.channel.label, rig.channel.options]).toEqual(['oai-events', { ordered: true, maxRetransmits: -1, maxRetransmitTime: -1 }]);
    const [key] = rig.http.sent(KEY_PATH);
    // Compared as text, so the order of the fields and the absence of further ones are checked
    // along with the values. The user is the stored email in lower case.
    expect(key!.body).toBe(
      JSON.stringify({
        lang: 'Spanish',
        voice: 'marin',
        user: USER,
        name: 'Ana',
        sdp: rig.peer.offerSdp,
        americanAccent: true,
        britishAccent: false,
        learnIn: 'Urdu',
        lesson: 'basic',
      }),
    );
    expect(key!.timeoutMs).toBe(30_000);
    // The answer is the whole body, leading white space and all.
    expect(rig.peer.remoteDescription).toEqual({ type: 'answer', sdp: `\n  ${ANSWER}` });
    expect(rig.webrtc.speakerphone).toEqual([true]);
    // The allowance arrives as the header text '75' and must end up as the number 75.
    expect([state.connected, state.status, state.remaining, state.user]).toEqual([true, STATUS.connected, 75, USER]);
    expect(rig.app.prefs.values.get('talvo_last_lang')).toBe('Spanish');

    // A lesson opens with the bare event; the backend set the lesson up.
    rig.channel.fireOpen();
    expect(rig.channel.events).toEqual([{ type: 'response.create' }]);
  });

  it('greets by name without a lesson, and plays the tutor’s voice when her track arrives', async () => {
    // The trailing space is deliberate: the greeting below must contain the trimmed name.
    const rig = new CallRig({ name: 'Ana ' });
    const state = await rig.up();
    const [opening] = rig.channel.events as { response: { instructions: string } }[];
    expect(opening!.response.instructions).toContain('BY NAME - their name is Ana - in Spanish');
    const track = rig.peer.fireTrack('audio');
    expect(rig.webrtc.playing.map((playback) => playback.source)).toEqual([track]);
    expect(state.tutorSpeaking).toBe(true);
    // A video track from the peer must not start a second playback.
    rig.peer.fireTrack('video');
    expect(rig.webrtc.playing).toHaveLength(1);
    rig.leave();
    expect(rig.webrtc.playing[0]!.stopped).toBe(true);
  });

  // Here the backend replies with a secret instead of an answer, so the same offer goes out again,
  // to the AI service. Each service sees its own credential: the backend gets the stored token,
  // the AI service the secret.
  it('posts the offer to the AI service with only the client secret, never the backend token', async () => {
    const rig = new CallRig();
    rig.http
      .on('POST', KEY_PATH, { body: { ok: true, client_secret: 'ek_123' }, headers: { 'x-daily-remaining': '90' } })
      .on('POST', AI_PATH, { status: 201, body: ANSWER });
    const state = rig.open();
    await rig.connect();
    const [ai] = rig.http.sent(AI_PATH);
    expect(ai!.url).toBe('https://talvo.test/ai/v1/realtime/calls');
    expect(ai!.headers).toEqual({ Authorization: 'Bearer ek_123', 'Content-Type': 'application/sdp' });
    // The offer is the bare body, not wrapped in JSON, to match the application/sdp content type.
    expect([ai!.body, ai!.timeoutMs]).toEqual([rig.peer.offerSdp, 30_000]);
    expect(rig.http.sent(KEY_PATH)[0]!.headers.Authorization).toBe('Bearer backend-token');
    expect(rig.peer.remoteDescription).toEqual({ type: 'answer', sdp: ANSWER });
    expect([state.status, state.remaining]).toEqual([STATUS.connected, 90]);
  });

  it('asks again without the offer when the first reply is neither an answer nor a secret', async () => {
    const rig = new CallRig();
    rig.http
      .on('POST', KEY_PATH, { status: 500, body: '<html>oops</html>' }, { body: { client_secret: 'ek_2' }, headers: { 'x-daily-remaining': '30' } })
      .on('POST', AI_PATH, { status: 201, body: ANSWER });
    const state = rig.open();
    await rig.connect();
    // Skips the first request. The second has the same fields except sdp, and both the secret and
    // the allowance of 30 come from its reply.
    const [, second] = rig.http.sent(KEY_PATH);
    expect(second!.json).toEqual({
      lang: 'Spanish',
      voice: 'marin',
      user: USER,
      name: 'Ana',
      americanAccent: false,
      britishAccent: false,
      learnIn: '',
      lesson: '',
    });
    expect([state.status, state.remaining]).toEqual([STATUS.connected, 30]);
  });

  // Each case sets one of the two: limit means the daily limit dialog with that message, status
  // means a text on the call screen and no dialog.
  type Outcome = { status?: string; limit?: string };
  // A case holds its name, the backend's replies in order, the AI service's reply if one is
  // scripted, and the outcome. A limit wins even when a secret comes with it. Without a secret the
  // second reply's error is preferred, but it must be text: 'first' beside 7 shows 'first', and no
  // usable error at all shows the general message.
  const cases: [string, Responder[], Responder | undefined, Outcome][] = [
    ['a 429 with the backend’s text', [{ status: 429, body: { error: 'Used up today' } }], undefined, { limit: 'Used up today' }],
    ['a 429 that is not JSON', [{ status: 429, body: 'busy' }], undefined, { limit: LIMIT_MESSAGE }],
    ['limit true beside a secret', [{ body: { limit: true, client_secret: 'ek_1' } }], undefined, { limit: LIMIT_MESSAGE }],
    [
      'a second reply of 429 with a secret',
      [
        { status: 502, body: {} },
        { status: 429, body: { client_secret: 'ek_1' } },
      ],
      undefined,
      { limit: LIMIT_MESSAGE },
    ],
    ['no secret, the second reply’s error', [{ body: { error: 'first' } }, { body: { error: 'second' } }], undefined, { status: 'second' }],
    ['no secret, the first reply’s error', [{ body: { error: 'first' } }, { body: { error: 7 } }], undefined, { status: 'first' }],
    ['no secret and no error', [{ body: 'v=1 nonsense' }, { body: [] }], undefined, { status: STATUS.couldNotStart }],
    ['an AI refusal', [{ body: { client_secret: 'ek_1' } }], { status: 503, body: { error: { message: 'down' } } }, { status: 'Connect failed (503)' }],
    ['an AI answer that is no SDP', [{ body: { client_secret: 'ek_1' } }], { status: 201, body: '{"not":"sdp"}' }, { status: STATUS.error }],
    ['the backend unreachable', [networkDown()], undefined, { status: STATUS.error }],
    ['the AI service unreachable', [{ body: { client_secret: 'ek_1' } }], networkDown(), { status: STATUS.error }],
  ];

  it.each(cases)('ends with %s, the microphone released', async (_name, keyReplies, aiReply, outcome) => {
    const rig = new CallRig();
    rig.http.on('POST', KEY_PATH, ...keyReplies);
    if (aiReply !== undefined) rig.http.on('POST', AI_PATH, aiReply);
    const state = rig.open();
    await rig.connect();
    if (outcome.limit !== undefined) {
      expect(rig.app.overlay('dailyLimit').screen).toMatchObject({ message: outcome.limit });
      expect(rig.app.overlay('dailyLimit').dismissible).toBe(false);
      // The dialog cannot be dismissed, so answering it is the way on, and that must close the
      // call screen exactly once.
      rig.app.answer('dailyLimit');
      await rig.app.settle();
      expect(rig.handle.closed).toHaveLength(1);
    } else {
      expect(state.status).toBe(outcome.status);
      expect(rig.app.ui.overlays).toHaveLength(0);
    }
    // Holds for both kinds of failure: whatever the learner is shown, the captured tracks are
    // stopped and the peer is closed.
    expect(state.connected).toBe(false);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    expect(rig.peer.closed).toBe(true);
  });

  // A refusal stops before any capture. A permission service that throws does not count as a
  // refusal: the call goes on to the capture and connects.
  it.each([
    ['refused', 'denied', STATUS.micNeeded, 0],
    ['permanently refused', 'permanentlyDenied', STATUS.micNeeded, 0],
    ['a permission service that fails', new Error('no service'), STATUS.connected, 1],
  ] as const)('handles the microphone permission %s', async (_name, answer, status, captures) => {
    const rig = new CallRig();
    rig.app.platform.permissions.answers = [answer];
    rig.http.on('POST', KEY_PATH, sdpReply());
    const state = rig.open();
    await rig.connect();
    expect(state.status).toBe(status);
    expect(rig.webrtc.captures).toHaveLength(captures);
  });

  it('says what failed when the capture fails, and then releases the peer', async () => {
    const rig = new CallRig();
    // The failure comes before any request to the backend, which the empty request list below
    // confirms, so no session key is asked for.
    rig.webrtc.captureError = new DOMException('busy', 'NotReadableError');
    const state = rig.open();
    await rig.connect();
    expect(state.status).toBe(STATUS.error);
    expect(rig.peer.closed).toBe(true);
    expect(rig.http.sent(KEY_PATH)).toHaveLength(0);
  });

  it('sends the offer after 3 s when ICE gathering never completes, and allows 300 s without a header', async () => {
    const rig = new CallRig();
    rig.http.on('POST', KEY_PATH, sdpReply(null));
    const state = rig.open();
    // connect() is not used because it would complete the gathering. One millisecond short of the
    // wait nothing has been sent; the next millisecond sends the offer as it stands.
    await rig.app.advance(ICE_WAIT_MS - 1);
    expect(rig.http.sent(KEY_PATH)).toHaveLength(0);
    await rig.app.advance(1);
    expect(rig.http.sent(KEY_PATH)).toHaveLength(1);
    expect(state.remaining).toBe(300);
  });

  // A disconnected connection may recover, so that case counts as dropped only after the grace
  // period. Waiting that long after each kind of drop lets the three share their checks.
  it.each([
    ['the connection fails', (rig: CallRig) => rig.peer.fireConnectionState('failed')],
    ['the channel closes', (rig: CallRig) => rig.channel.fireClose()],
    ['the connection stays disconnected', (rig: CallRig) => rig.peer.fireConnectionState('disconnected')],
  ])('shows the dropped call when %s: microphone off, clock and level stopped, the slot hung up', async (_name, drop) => {
    const rig = new CallRig();
    // The call id in the reply is what the hang-up address further down is built from.
    rig.http.on('POST', KEY_PATH, { ...sdpReply('600'), headers: { 'x-daily-remaining': '600', 'x-call-id': 'call_1' } });
    const state = rig.open();
    await rig.connect();
    await rig.app.advance(COUNTDOWN_MS * 3);
    drop(rig);
    await rig.app.advance(DROP_GRACE_MS);
    expect([state.phase, state.status, state.connected, state.tutorSpeaking]).toEqual(['dropped', STATUS.disconnected, false, false]);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    expect(rig.http.sent('/api/talvo/calls/call_1/hangup')).toHaveLength(1);
    const remaining = state.remaining;
    const polls = rig.http.requests.length;
    // Two tick periods pass with the same remaining time and no further request, which shows that
    // the countdown and the periodic reports stopped with the drop.
    await rig.app.advance(TICK_MS * 2);
    expect([state.remaining, rig.http.requests.length]).toEqual([remaining, polls]);

    // "Try again" starts a new session in place, with its own allowance.
    rig.http.on('POST', KEY_PATH, sdpReply('500'));
    void state.reconnect();
    await rig.connect();
    // Two peers in total: the retry builds a new connection instead of reviving the dropped one,
    // and its 500 replaces what was left of the 600.
    expect([state.phase, state.status, state.remaining, rig.webrtc.peers.length]).toEqual(['up', STATUS.connected, 500, 2]);
  });

  it('keeps the call when a disconnected connection comes back in time', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    rig.peer.fireConnectionState('disconnected');
    expect(state.status).toBe(STATUS.disconnected);
    await rig.app.advance(DROP_GRACE_MS - 1);
    rig.peer.fireConnectionState('connected');
    // The connection returned 1 ms before the limit. A grace timer that was not cancelled would
    // fire during this wait and drop the call after all.
    await rig.app.advance(DROP_GRACE_MS);
    expect([state.phase, state.status]).toEqual(['up', STATUS.connected]);
  });

  it('says the daily limit under its dialog, not "Connecting…"', async () => {
    const rig = new CallRig();
    rig.http.on('POST', KEY_PATH, { status: 429, body: {} });
    const state = rig.open();
    await rig.connect();
    // A refused start ends in the phase 'failed', unlike a lost session, which ends in 'dropped'.
    expect([state.phase, state.status]).toEqual(['failed', STATUS.limitReached]);
    rig.app.overlay('dailyLimit');
  });
});

describe('leaving while connecting releases the microphone', () => {
  const stages = ['permission', 'capture', 'ice', 'session key', 'ai service'] as const;

  it.each(stages)('when the learner leaves during the %s step', async (stage) => {
    const rig = new CallRig();
    // The stage decides which step is left hanging. For 'session key' the backend's own answer
    // takes 5 s; otherwise a secret comes at once, so that the 5 s of the AI service are what the
    // call waits for.
    rig.http
      .on('POST', KEY_PATH, stage === 'session key' ? { ...sdpReply(), delayMs: 5_000 } : { body: { client_secret: 'ek_1' } })
      .on('POST', AI_PATH, { status: 201, body: ANSWER, delayMs: 5_000 });
    // A promise that never settles keeps the permission question open for the whole test.
    if (stage === 'permission') rig.app.platform.permissions.answers = [new Promise(() => {}) as never];
    if (stage === 'capture') rig.webrtc.captureDelayMs = 5_000;
    const state = rig.open();
    await rig.app.settle();
    // The first three stages stop before gathering completes, so completing it is left to the two
    // that need a request under way.
    if (stage !== 'ice' && stage !== 'permission' && stage !== 'capture') {
      rig.peer.fireGatheringComplete();
      await rig.app.settle();
    }
    rig.leave();
    // Longer than the 5 s delays, so a late capture or reply would arrive after the learner has
    // left, when nobody is there to release what it brings.
    await rig.app.advance(10_000);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    // Open listeners count as a leak too: a closed peer that still has some could call into the
    // disposed state.
    expect(rig.webrtc.peers.every((peer) => peer.closed && peer.listenerCount === 0)).toBe(true);
    expect(state.connected).toBe(false);
    // The status keeps the value it had on leaving, so no late result or error was written to the
    // disposed state.
    expect(state.status).toBe(STATUS.connecting);
    expect(rig.http.sent(AI_PATH).length).toBeLessThanOrEqual(1);
  });
});

describe('the session the call tears down is hung up at once', () => {
  // Leaving, switching to video and ending each tear down the voice session by a different route,
  // and the backend must hear of it on all three.
  it.each([
    ['leaving with Back', (rig: CallRig) => rig.leave()],
    ['switching to video', (rig: CallRig) => rig.state.setMode('video')],
    ['ending', (rig: CallRig) => void rig.state.end()],
  ])('by the backend when it answered the offer: %s', async (_name, stop) => {
    const rig = new CallRig();
    rig.http.on('POST', KEY_PATH, { ...sdpReply(), headers: { 'x-daily-remaining': '600', 'x-call-id': 'call_5' } });
    rig.open();
    await rig.connect();
    stop(rig);
    await rig.app.settle();
    const [hangUp] = rig.http.sent('/api/talvo/calls/call_5/hangup');
    expect(hangUp!.headers.Authorization).toBe('Bearer backend-token');
    // A hang-up tied to the lifetime of the screen would be aborted by the very dispose that sends
    // it, and the session would stay open.
    expect(hangUp!.aborted).toBe(false);
  });

  it('by the AI service, with the client secret, when it answered', async () => {
    const rig = new CallRig();
    // The secret must also authorise the hang-up, and the id rtc_3 comes from the location header
    // of the AI service's answer.
    rig.http
      .on('POST', KEY_PATH, { body: { client_secret: 'ek_9' } })
      .on('POST', AI_PATH, { status: 201, body: ANSWER, headers: { location: '/ai/v1/realtime/calls/rtc_3' } })
      .on('POST', `${AI_PATH}/rtc_3/hangup`, { status: 204, delayMs: 60_000 });
    rig.open();
    await rig.connect();
    // Nothing is awaited between leaving and the check below, so the hang-up has to go out during
    // dispose itself; its reply would take another 60 s.
    rig.leave();
    expect(rig.http.sent(`${AI_PATH}/rtc_3/hangup`).map((request) => request.headers)).toEqual([{ Authorization: 'Bearer ek_9' }]);
    // Never awaited: nothing waits for the reply.
    expect(rig.webrtc.liveCaptures).toEqual([]);
  });
});
