/*
 * Takes a connected call through a Facebook broadcast on fake HTTP, WebRTC and time: going live,
 * the feed, comments, sharing and ending. Going live checks the status, creates the video, then
 * negotiates a relay peer that replaces the call's own peer, so from then on the broadcast and the
 * call share one connection. Most cases start from `liveReady`, override the one reply they are
 * about, and use `goLive` to finish the handshake. Timed behaviour is driven by advancing the
 * harness clock, so a request or mark shows up once the clock has been moved or the harness
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import { FEED_POLL_MS } from '../../src/live/liveFeed';
import { CAMERA_CONSTRAINTS, relayInstructions } from '../../src/live/relay';
import { LIVE_TEXT } from '../../src/live/text';
import { MARK_GAP_MS, MARK_LIFE_MS, newMarks, readFeed } from '../../src/live/feed';
import { networkDown } from '../harness/fakeHttp';
import { CallRig, USER } from '../call/callHarness';

const STATUS_PATH = ENDPOINTS.liveStatus.path;
const CREATE = ENDPOINTS.liveCreate.path;
const RELAY = ENDPOINTS.liveRelayStart.path;
const STOP = ENDPOINTS.liveRelayStop.path;
const END = ENDPOINTS.liveEnd.path;
const FEED = ENDPOINTS.liveFeed.path;
const COMMENT = ENDPOINTS.liveComment.path;
/**
 * A session text of its own, so a remote description equal to it can only have come from the
 * relay's reply.
 */
const RELAY_ANSWER = 'v=0\r\no=- 3 3 IN IP4 192.0.2.7\r\ns=relay\r\n';

/** A connected call whose backend has live set up and the learner's account linked. */
async function liveReady(relayReply: unknown = { sdp: RELAY_ANSWER, id: 'relay_1' }) {
  // The call is connected before the live replies are registered. Each reply can be replaced later
  // by another `on` for the same path, which is how single cases bring in a refusal, a delay or a
  // network failure.
  const rig = new CallRig();
  const state = await rig.up();
  rig.http.on('GET', STATUS_PATH, { body: { ok: true, configured: true, connected: true } });
  rig.http.on('POST', CREATE, { body: { ok: true, streamKey: 'ticket-1', liveVideoId: '1234' } });
  rig.http.on('POST', RELAY, { body: relayReply });
  rig.http.on('POST', END, { body: { ok: true } });
  rig.http.on('POST', STOP, { body: { ok: true } });
  rig.http.on('GET', FEED, { body: { ok: true, views: 0, reactions: 0, comments: [] } });
  // The call's peer is captured now because going live creates another one, and the cases need
  // both to tell which was closed and which was kept.
  return { rig, state, callPeer: rig.peer };
}

/** Runs "Go Live" to its end: the relay's ICE gathering completes at once. */
async function goLive(rig: CallRig) {
  // Started without awaiting, since it waits for ICE gathering that the test itself has to
  // complete. The first settle lets the start get as far as creating the relay peer, so that
  // `lastPeer` is the relay and not the call.
  const going = rig.state.live.startFacebookLive();
  await rig.app.settle();
  rig.webrtc.lastPeer?.fireGatheringComplete();
  await rig.app.settle();
  await going;
  return rig.webrtc.lastPeer!;
}

describe('going live', () => {
  it('creates the video, swaps the call onto the relay, and is live with the camera on', async () => {
    const { rig, state, callPeer } = await liveReady();
    const relay = await goLive(rig);
    expect(state.live).toMatchObject({
      live: true,
      goingLive: false,
      liveVideoId: '1234',
      relay: { relayId: 'relay_1', camOn: true, frontCam: true, camPreview: true },
    });
    rig.app.expectToast(LIVE_TEXT.nowLive);
    expect(rig.http.sent(CREATE)[0]?.json).toEqual({ user: USER, title: 'Spanish with Mrs Veska' });
    const body = rig.http.sent(RELAY)[0]?.json as Record<string, unknown>;
    // Comparing the key list fixes both the set of fields and their order, so an extra field fails
    // here even though the `toMatchObject` below would let it through.
    expect(Object.keys(body)).toEqual(['user', 'rtmp', 'sdp', 'bridge', 'lang', 'voice', 'name', 'americanAccent', 'britishAccent']);
    expect(body).toMatchObject({
      user: USER,
      rtmp: 'ticket-1',
      bridge: true,
      lang: 'Spanish',
      voice: 'marin',
      name: 'Ana',
      americanAccent: false,
      britishAccent: false,
    });
    // The microphone is reused; the camera is the one new capture, with the exact constraints.
    expect(rig.webrtc.captures.at(-1)).toEqual(CAMERA_CONSTRAINTS);
    // One capture with audio in the whole run is the call's own microphone. A second one would
    // mean that the relay had opened the microphone again instead of reusing the track.
    expect(rig.webrtc.captures.filter((capture) => capture.audio !== false)).toHaveLength(1);
    expect(relay.addedTracks.map((track) => track.kind).sort()).toEqual(['audio', 'video']);
    expect(relay.remoteDescription).toEqual({ type: 'answer', sdp: RELAY_ANSWER });
    // The swap has to be complete: the old peer is closed, the relay is open, and the state points
    // at the relay. Leaving both open would keep two connections for one call.
    expect([callPeer.closed, relay.closed, state.peer]).toEqual([true, false, relay]);

    // The opening goes out once, on the relay's channel; its events drive the call.
    relay.channel?.fireOpen();
    expect(relay.channel?.events).toEqual([{ type: 'response.create', response: { instructions: relayInstructions('Spanish') } }]);
    relay.channel?.fireMessage({ type: 'input_audio_buffer.speech_started' });
    expect(state.turns).toBe(1);
  });

  it.each([
    ['not set up', { ok: true, configured: false }, LIVE_TEXT.notSetUp],
    ['no account', { ok: false, configured: true, connected: false, error: 'Sign in to go live' }, 'Sign in to go live'],
    ['a body that is not an object', '[1]', `${LIVE_TEXT.goLiveFailed}FormatException`],
  ])('stops before creating when %s', async (_name, reply, toast) => {
    const { rig, state } = await liveReady();
    rig.http.on('GET', STATUS_PATH, { body: reply });
    await state.live.startFacebookLive();
    // Only the part of the expected text before its first colon is compared, as a prefix of the
    // toast, so the wording after the colon is left open. The count of creation requests then
    // shows that the start ended at the status check.
    expect(rig.app.toast?.startsWith(toast.split(':')[0] ?? toast)).toBe(true);
    expect([state.live.live, state.live.goingLive, rig.http.sent(CREATE).length]).toEqual([false, false, 0]);
  });

  it('opens the connect page outside the app with the ticket when Facebook is not linked', async () => {
    const { rig, state } = await liveReady();
    rig.http.on('GET', STATUS_PATH, { body: { ok: true, configured: true, connected: false, ticket: 'tk' } });
    await state.live.startFacebookLive();
    const opened = rig.app.platform.launcher.opened[0];
    expect(opened?.mode).toBe('external');
    // `searchParams.toString()` encodes the values again, so the expected user is encoded too.
    // Comparing the whole query also rules out further parameters and fixes their order.
    expect(new URL(opened?.url ?? '').searchParams.toString()).toBe(`user=${encodeURIComponent(USER)}&ticket=tk`);
    rig.app.expectToast(LIVE_TEXT.connectFirst);
  });

  // Success needs a stream key as well as `ok`. The second row has `ok: true` with a null key and
  // still counts as refused, and the third has no error text, which must leave the message empty
  // after the colon instead of printing "undefined".
  it.each([
    [{ ok: false, error: 'Busy' }, 'Live create failed: Busy'],
    [{ ok: true, streamKey: null, error: 'no key' }, 'Live create failed: no key'],
    [{ ok: true }, 'Live create failed: '],
  ])('reports a refused creation %j', async (reply, toast) => {
    const { rig, state } = await liveReady();
    rig.http.on('POST', CREATE, { body: reply });
    await state.live.startFacebookLive();
    rig.app.expectToast(toast);
    expect(rig.http.sent(RELAY)).toHaveLength(0);
  });

  // The relay is requested after the video exists, so a refusal at that point has something to
  // undo. The video is ended through the failure endpoint, the half-built relay is closed and the
  // camera released, while `state.peer` stays the original, still open call peer.
  it('on a relay refusal ends the created video and releases the new peer and the camera, keeping the call', async () => {
    const { rig, state, callPeer } = await liveReady({ sdp: null });
    const relay = await goLive(rig);
    rig.app.expectToast(`${LIVE_TEXT.goLiveFailed}Exception: ${LIVE_TEXT.notReady}`);
    expect(rig.http.sent(ENDPOINTS.liveEndOnFailure.path).at(-1)?.json).toEqual({ user: USER, liveVideoId: '1234' });
    expect(rig.http.sent(ENDPOINTS.liveEndOnFailure.path).at(-1)?.timeoutMs).toBe(12_000);
    expect([relay.closed, callPeer.closed, state.peer, state.live.liveVideoId, state.live.relay.camPreview]).toEqual([true, false, callPeer, undefined, false]);
    // Only the call's microphone is still on.
    expect(rig.webrtc.liveCaptures.map((stream) => stream.tracks.map((track) => track.kind).join())).toEqual(['audio']);
  });

  it('goes ahead with audio only when the camera is refused', async () => {
    const { rig, state } = await liveReady();
    // Taken before the override and bound to the fake, so the wrapper can pass audio requests on
    // without calling itself. Any constraints that ask for video throw, which plays a camera
    // refusal and leaves the microphone working.
    const realCapture = rig.webrtc.getUserMedia.bind(rig.webrtc);
    rig.webrtc.getUserMedia = async (constraints) => {
      if (constraints.video !== false && constraints.video !== undefined) throw new Error('NotAllowedError');
      return realCapture(constraints);
    };
    const relay = await goLive(rig);
    expect([state.live.live, state.live.relay.camStream, state.live.relay.camPreview]).toEqual([true, undefined, false]);
    expect(relay.addedTracks.map((track) => track.kind)).toEqual(['audio']);
    // With no camera stream there is nothing to switch, so the toggle answers with a message
    // instead.
    state.live.relay.toggleCamera();
    rig.app.expectToast(LIVE_TEXT.cameraUnavailable);
  });

  it('a call ended during the relay request releases the relay and tells the live server to stop', async () => {
    const { rig, state } = await liveReady();
    // The five-second delay opens a gap in which the call can end while the server is already
    // setting up the relay.
    rig.http.on('POST', RELAY, { body: { sdp: RELAY_ANSWER, id: 'relay_9' }, delayMs: 5_000 });
    const going = state.live.startFacebookLive();
    await rig.app.settle();
    const relay = rig.webrtc.lastPeer!;
    relay.fireGatheringComplete();
    await rig.app.settle();
    state.teardown();
    // The reply arrives now, after `teardown`, and brings the id 'relay_9'. That id is first known
    // here, so the stop request has to be sent by the start that is still running, with `keepCall:
    // false` because no call is left to carry on.
    await rig.app.advance(5_000);
    await going;
    expect(rig.http.sent(STOP).at(-1)?.json).toEqual({ id: 'relay_9', keepCall: false });
    expect(relay.closed).toBe(true);
    expect(rig.webrtc.liveCaptures).toHaveLength(0);
  });

  // Both calls are made before anything settles, so the second meets a start that is still in
  // progress. Both promises resolve, but a single creation request shows that just one of them did
  // the work.
  it('ignores a second tap while starting', async () => {
    const { rig, state } = await liveReady();
    const first = state.live.startFacebookLive();
    const second = state.live.startFacebookLive();
    await rig.app.settle();
    rig.webrtc.lastPeer?.fireGatheringComplete();
    await Promise.all([first, second]);
    expect(rig.http.sent(CREATE)).toHaveLength(1);
  });
});

describe('ending the broadcast', () => {
  it('stops the relay and ends the video, keeping the relay as the call', async () => {
    const { rig, state } = await liveReady();
    const relay = await goLive(rig);
    // Held before stopping, so its tracks can be examined afterwards whatever the state then
    // keeps.
    const camera = state.live.relay.camStream!;
    await state.live.stopFacebookLive();
    // `keepCall: true` marks the difference from hanging up. The relay has become the call's only
    // connection, so the broadcast ends on the server while the peer stays open and the lesson
    // goes on.
    expect(rig.http.sent(STOP).at(-1)?.json).toEqual({ id: 'relay_1', keepCall: true });
    expect(rig.http.sent(END).at(-1)?.json).toEqual({ user: USER, liveVideoId: '1234' });
    expect(camera.tracks.every((track) => (track as { stopped?: boolean }).stopped !== false)).toBe(true);
    expect([state.live.live, state.live.liveVideoId, state.live.relay.camPreview, state.peer, relay.closed]).toEqual([false, undefined, false, relay, false]);
    expect(state.live.bannerText()).toBe('Go Live on Facebook');
    rig.app.expectToast(LIVE_TEXT.ended);
  });

  it('ending the call while live tells the server to stop and end at once', async () => {
    const { rig, state } = await liveReady();
    await goLive(rig);
    // `teardown` is not awaited. Settling afterwards lets the stop and end requests be recorded,
    // this time with `keepCall: false` since the call itself is over.
    state.teardown();
    await rig.app.settle();
    expect(rig.http.sent(STOP).at(-1)?.json).toEqual({ id: 'relay_1', keepCall: false });
    expect(rig.http.sent(END).at(-1)?.json).toEqual({ user: USER, liveVideoId: '1234' });
    expect(rig.webrtc.liveCaptures).toHaveLength(0);
  });

  it('while live the voice/video switch does nothing', async () => {
    const { rig, state } = await liveReady();
    await goLive(rig);
    state.setMode('video');
    expect(state.mode).toBe('voice');
  });
});

describe('the feed', () => {
  it('shows no marks for the first reply, at most 8 for a jump, 260 ms apart, each gone after 2.6 s', async () => {
    const { rig, state } = await liveReady();
    // Totals of 50, 70 and 60 in turn. The first sets the starting point, the second is a rise of
    // 20 that is cut to 8 marks, and the third is a fall, which adds none.
    rig.http.on(
      'GET',
      FEED,
      { body: { ok: true, views: 3, reactions: 50 } },
      { body: { ok: true, views: 4, reactions: 70, comments: [{ name: 'Bo', msg: 'Hola' }] } },
      { body: { ok: true, reactions: 60 } },
    );
    await goLive(rig);
    await rig.app.settle();
    expect([state.live.feed.liveViews, state.live.feed.liveReactions, state.live.feed.floats]).toEqual([3, 50, []]);
    await rig.app.advance(FEED_POLL_MS);
    expect(state.live.feed.liveComments).toEqual([{ name: 'Bo', msg: 'Hola', pic: '' }]);
    expect(state.live.feed.floats).toHaveLength(1);
    // The first mark appears with the reply and the others follow 260 ms apart, so the eighth
    // comes after 7 × 260 = 1820 ms. All eight are still showing, as the first lives for 2600 ms.
    await rig.app.advance(MARK_GAP_MS * 7);
    expect(state.live.feed.floats).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Moves on by 2600 − 1820 = 780 ms, to exactly the end of the first mark's life. Mark 1 goes
    // and the seven later ones stay, so each mark has its own timer.
    await rig.app.advance(MARK_LIFE_MS - MARK_GAP_MS * 7);
    expect(state.live.feed.floats).toEqual([2, 3, 4, 5, 6, 7, 8]);
    await rig.app.advance(FEED_POLL_MS);
    expect(state.live.feed.floats).toEqual([]);
  });

  // The reply takes 10 s, and through three poll intervals the request count stays at one. The
  // later bound is two, because the next request, once sent, is just as slow.
  it('never overlaps polls: a slow reply holds the next one back', async () => {
    const { rig, state } = await liveReady();
    rig.http.on('GET', FEED, { body: { ok: true }, delayMs: 10_000 });
    await goLive(rig);
    await rig.app.advance(3 * FEED_POLL_MS);
    expect(rig.http.sent(FEED)).toHaveLength(1);
    await rig.app.advance(10_000);
    expect(rig.http.sent(FEED).length).toBeLessThanOrEqual(2);
    expect(state.live.live).toBe(true);
  });

  // A previous total of -1 means that no count has been seen yet, so 50 reactions give no marks.
  // From 10 to 30 is 20, capped at 8; from 10 to 13 gives 3; a drop to 4 gives 0 and not a
  // negative number.
  it.each([
    [-1, 50, 0],
    [10, 30, 8],
    [10, 13, 3],
    [10, 4, 0],
  ])('marks from %i to %i reactions: %i', (previous, total, marks) => {
    expect(newMarks(previous, total)).toBe(marks);
  });

  it("keeps only https pictures and addresses (or the backend's own) and bounds the texts", () => {
    // Unacceptable addresses become empty strings, so the comment itself is kept without its
    // picture. The 200-character name is cut to 80. The second argument is the backend's base
    // address, which is what lets the plain http watch page through in the last check.
    const feed = readFeed(
      {
        ok: true,
        url: 'javascript:alert(1)',
        comments: [
          { name: 'x'.repeat(200), msg: 'hi', pic: 'http://evil.example/a.png' },
          { name: 'Ana', msg: 'y', pic: 'https://pic.example/a.png' },
        ],
      },
      'http://127.0.0.1:8787',
    );
    expect(feed.url).toBe('');
    expect(feed.comments.map((comment) => [comment.name.length, comment.pic])).toEqual([
      [80, ''],
      [3, 'https://pic.example/a.png'],
    ]);
    expect(readFeed({ url: 'http://127.0.0.1:8787/book/api/live/fb/watch?v=1' }, 'http://127.0.0.1:8787').url).toBe(
      'http://127.0.0.1:8787/book/api/live/fb/watch?v=1',
    );
  });
});

describe('comments and sharing', () => {
  it('sends a trimmed comment, clears the box and polls; ignores spaces and a second send', async () => {
    const { rig, state } = await liveReady();
    // The delay keeps the first send in flight, so the second call finds one already running and
    // must not post the message twice.
    rig.http.on('POST', COMMENT, { body: { ok: true }, delayMs: 100 });
    await goLive(rig);
    state.live.feed.setComment('   ');
    await state.live.feed.sendComment();
    expect(rig.http.sent(COMMENT)).toHaveLength(0);
    state.live.feed.setComment('  ¡Hola!  ');
    const sending = state.live.feed.sendComment();
    void state.live.feed.sendComment();
    // Counted while the comment is still on its way, so the one extra feed request afterwards is
    // the poll that follows a successful send.
    const feeds = rig.http.sent(FEED).length;
    await rig.app.advance(100);
    await sending;
    expect(rig.http.sent(COMMENT).map((request) => request.json)).toEqual([{ user: USER, liveVideoId: '1234', message: '¡Hola!' }]);
    expect([state.live.feed.commentText, state.live.feed.sendingComment, rig.http.sent(FEED).length]).toEqual(['', false, feeds + 1]);
  });

  it('a refused comment lands on the clipboard and the live page opens', async () => {
    const { rig, state } = await liveReady();
    rig.http.on('GET', FEED, { body: { ok: true, url: 'https://www.facebook.com/ana/videos/1234' } });
    rig.http.on('POST', COMMENT, { body: { ok: false } });
    await goLive(rig);
    // Lets the first feed reply arrive, since the page opened after a refusal is the address that
    // reply carries.
    await rig.app.settle();
    state.live.feed.setComment('hello');
    await state.live.feed.sendComment();
    expect(rig.app.platform.clipboard.text).toBe('hello');
    rig.app.expectToast(LIVE_TEXT.commentRefused);
    expect(rig.app.platform.launcher.opened.at(-1)).toEqual({ url: 'https://www.facebook.com/ana/videos/1234', mode: 'external' });
    // A request that fails outright is told apart from a refusal by the server: it gets its own
    // message.
    rig.http.on('POST', COMMENT, networkDown());
    state.live.feed.setComment('again');
    await state.live.feed.sendComment();
    rig.app.expectToast(LIVE_TEXT.commentFailed);
  });

  it('shares the watch page built from the id before the feed has an address', async () => {
    const { rig, state } = await liveReady();
    // With the feed down no address ever arrives, so the link has to be built from the video id
    // '1234'. Choosing copy puts the bare link on the clipboard, not the whole invitation text.
    rig.http.on('GET', FEED, networkDown());
    await goLive(rig);
    const sharing = state.live.feed.shareLive();
    await rig.app.settle();
    const sheet = rig.app.overlay('liveShare').screen as unknown as { link: string; text: string };
    expect(sheet.link).toBe('https://www.facebook.com/watch/?v=1234');
    expect(sheet.text).toBe("I'm live on Facebook learning Spanish with Mrs Veska! Join me: https://www.facebook.com/watch/?v=1234");
    rig.app.answer('liveShare', 'copy');
    await sharing;
    expect(rig.app.platform.clipboard.text).toBe(sheet.link);
    rig.app.expectToast(LIVE_TEXT.linkCopied);
  });

  it('toggles the camera tracks and flips the mirror on a switch', async () => {
    const { rig, state } = await liveReady();
    await goLive(rig);
    const video = state.live.relay.camStream!.tracks.find((track) => track.kind === 'video')!;
    // Switching off disables the track without dropping the stream, so the same track can still be
    // passed to the camera switch below.
    state.live.relay.toggleCamera();
    expect([state.live.relay.camOn, video.enabled]).toEqual([false, false]);
    await state.live.relay.switchCamera();
    expect([rig.webrtc.cameraSwitches, state.live.relay.frontCam]).toEqual([[video], false]);
    // A failed switch must leave the flag as it was. It is already false from the switch that
    // worked, and flipping it anyway would make it true and mirror the wrong camera.
    rig.webrtc.switchFails = true;
    await state.live.relay.switchCamera();
    expect(state.live.relay.frontCam).toBe(false);
  });
});

describe('live in a room, and a lost broadcast', () => {
  it('a room’s host leaves the room, goes on with the tutor alone, and broadcasts that call', async () => {
    const { rig, state } = await liveReady();
    rig.http.on('GET', '/api/room/ice', { body: { iceServers: [] } });
    rig.http.on('POST', '/api/room/create', { body: { ok: true, room: 'AB12CD' } });
    rig.http.on('POST', '/api/room/join', { body: { ok: true, sdp: 'v=0 room', room: 'AB12CD', participant: 'secret-1', self: 'p_me' } });
    rig.http.on('GET', '/api/room/state', { body: { participants: [], events: [], ended: false } });
    rig.http.on('POST', '/api/room/leave', { body: { ok: true } });
    const invited = state.inviteFriend();
    // The clock has to move for the invitation to run through creating and joining the room before
    // its promise is awaited.
    await rig.app.advance(3_000);
    await invited;
    expect(state.room).toBe('AB12CD');

    // Leaving the room means setting up a one-to-one call with the tutor again, which asks for a
    // new session answer before the relay can take that call over.
    rig.http.on('POST', '/api/language/realtime-key', { status: 200, body: 'v=0\r\no=- 9 9 IN IP4 192.0.2.9\r\n' });
    const going = state.live.startFacebookLive();
    // The one-to-one call first, then the relay: each gathers its candidates.
    for (let step = 0; step < 4; step++) {
      await rig.app.settle();
      rig.webrtc.lastPeer?.fireGatheringComplete();
    }
    await going;
    expect(rig.http.sent('/api/room/leave')).toHaveLength(1);
    expect([state.room, state.live.live, state.connected]).toEqual([undefined, true, true]);
    expect(rig.http.sent(RELAY)).toHaveLength(1);
  });

  it('a guest is still told to leave the room first', async () => {
    // Joining by code makes this a guest. The rig is opened without being connected, because the
    // message about the room comes before anything is negotiated.
    const rig = new CallRig({ roomCode: 'AB12CD' });
    rig.open();
    await rig.state.live.showGoLivePopup();
    rig.app.expectToast(LIVE_TEXT.inRoom);
  });

  it('says the broadcast is lost when the feed stops answering, and again live when it answers', async () => {
    const { rig, state } = await liveReady();
    await goLive(rig);
    rig.http.on('GET', FEED, networkDown());
    // Two poll intervals of failures are enough to raise the flag. Polling has to go on while the
    // feed is lost, as the next good reply is what clears it and refreshes the view count.
    await rig.app.advance(FEED_POLL_MS * 2);
    expect(state.live.feed.feedLost).toBe(true);
    rig.http.on('GET', FEED, { body: { ok: true, views: 3, reactions: 0, comments: [] } });
    await rig.app.advance(FEED_POLL_MS);
    expect([state.live.feed.feedLost, state.live.feed.liveViews]).toEqual([false, 3]);
  });

  it('shows the call dropped when the relay’s connection fails; End Live is still the way back', async () => {
    const { rig, state } = await liveReady();
    const relay = await goLive(rig);
    relay.fireConnectionState('failed');
    // The relay carries the call as well, so its failure drops the call. The live flag stays on
    // regardless, which keeps the way to stop the broadcast open.
    expect([state.phase, state.live.live]).toEqual(['dropped', true]);
    await state.live.stopFacebookLive();
    // Ending the broadcast does not bring the connection back: the call is no longer live but
    // still counts as dropped.
    expect([state.live.live, state.dropped]).toEqual([false, true]);
  });
});
