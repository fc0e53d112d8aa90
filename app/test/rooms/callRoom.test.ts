/*
 * Tests a whole call as it turns into a group room, with HTTP, WebRTC and the clock faked through
 * CallRig. withRoom scripts the room's replies, inviteFriend or opening with a roomCode starts the
 * join, and app.advance moves time past the ICE wait and into the polls. A host starts on a tutor
 * call that gives way once the room has answered, while a guest goes straight to the room. Replies
 * are registered before the clock reaches the request that needs them, and a join is awaited after
 * the advance, because it cannot finish while fake time stands still.
 */
import { ICE_WAIT_MS } from '../../src/shared/voiceSession';
import { describe, expect, it } from 'vitest';
import { MIC_POLL_MS } from '../../src/call/constants';
import type { ResultScreen } from '../../src/call/screens';
import { ROOM_END_DELAY_MS, ROOM_NOTICE_MS, ROOM_POLL_MS, UNSCORED_ROOM_NOTE } from '../../src/rooms/roomSession';
import { CallRig } from '../call/callHarness';
import type { Responder } from '../harness/fakeHttp';

/**
 * participant is what the phone sends back to prove who it is when it leaves, while self is a
 * separate id. The leave assertions below expect secret-1, so mixing up the two fields makes them
 * fail.
 */
const JOINED = { body: { ok: true, sdp: 'v=0 room answer', room: 'AB12CD', participant: 'secret-1', self: 'p_me' } };

/** A room whose state answers `state`; joins wait out the ICE limit. */
const QUIET = { body: { participants: [], events: [], ended: false } };

/** `state` replies are used in turn, the last repeating. */
function withRoom(rig: CallRig, join: Responder = JOINED, ...state: Responder[]) {
  rig.http.on('GET', '/api/room/ice', { body: { iceServers: [] } });
  rig.http.on('POST', '/api/room/create', { body: { ok: true, room: 'AB12CD' } });
  rig.http.on('POST', '/api/room/join', join);
  // With no state given, each poll gets QUIET, so a test that is not about events sees no captions
  // or status changes from the room.
  rig.http.on('GET', '/api/room/state', ...(state.length > 0 ? state : [QUIET]));
  rig.http.on('POST', '/api/room/leave', { body: { ok: true } });
}

describe('a call that becomes a group room', () => {
  it("keeps the host's tutor call until the room answers, then runs through the room only", async () => {
    const rig = new CallRig();
    const call = await rig.up();
    // rig.peer moves on to the newest connection, so the tutor's peer is kept here before the
    // invitation creates the room's.
    const tutorPeer = rig.peer;
    withRoom(rig, { ...JOINED, delayMs: 500 });
    const invited = call.inviteFriend();
    // The join reply takes 500 ms, so 100 ms past the ICE wait the request is still open. The next
    // 500 ms carry the clock past the reply.
    await rig.app.advance(ICE_WAIT_MS + 100);
    // The room has not answered yet: the tutor call is still there.
    expect([tutorPeer.closed, call.connected, call.inviting]).toEqual([false, true, true]);
    await rig.app.advance(500);
    await invited;
    expect(tutorPeer.closed).toBe(true);
    expect([call.room, call.status, call.inviting]).toEqual(['AB12CD', 'Group call ready — share the invite', false]);
    expect(rig.app.ui.overlays.map((overlay) => overlay.screen.kind)).toEqual(['invite']);
    // No more level polling of the tutor's connection; the room is polled instead.
    const stats = rig.http.requests.length;
    // Five level intervals have to fit before the first room poll is due, or the request count
    // would move for the wrong reason. The full ROOM_POLL_MS that follows then reaches exactly one
    // poll.
    await rig.app.advance(MIC_POLL_MS * 5);
    expect(rig.http.requests.length - stats).toBe(0);
    await rig.app.advance(ROOM_POLL_MS);
    expect(rig.http.sent('/api/room/state')).toHaveLength(1);
  });

  it('goes on with the tutor when the room refuses the host, and says so', async () => {
    const rig = new CallRig();
    const call = await rig.up();
    const tutorPeer = rig.peer;
    // The refusal comes with the default HTTP status, so ok: false in the body is what marks it.
    // The server's text ends up in the toast, while the status line keeps the general wording.
    withRoom(rig, { body: { ok: false, error: 'This call is full.' } });
    const invited = call.inviteFriend();
    await rig.app.advance(ICE_WAIT_MS);
    await invited;
    expect([tutorPeer.closed, call.connected, call.room]).toEqual([false, true, undefined]);
    expect(call.status).toBe('Could not start group call');
    rig.app.expectToast('Could not start group call: This call is full.');
    // The tutor's events still drive the call.
    tutorPeer.channel?.fireMessage({ type: 'response.done' });
    expect(call.status).toBe('Your turn — speak 🎙️');
  });

  it("adds the room's lines as captions with the speaker's name and counts the turns", async () => {
    const rig = new CallRig();
    const call = await rig.up();
    // The first reply carries three events and the second none. As the last reply repeats, the
    // polls during the notice wait add no more captions and cannot overwrite the status that is
    // waiting.
    withRoom(
      rig,
      JOINED,
      {
        body: {
          participants: [
            { name: 'Ana', talking: false, host: true },
            { name: 'Sara', talking: true, host: false },
          ],
          events: [
            { seq: 1, kind: 'joined', id: 'p_sara', name: 'Sara' },
            { seq: 2, kind: 'user_text', who: 'Sara', text: 'Hola' },
            { seq: 3, kind: 'ai_text', text: '¡Muy bien!' },
          ],
          aiSpeaking: true,
          ended: false,
        },
      },
      { body: { ...QUIET.body, aiSpeaking: true } },
    );
    const invited = call.inviteFriend();
    await rig.app.advance(ICE_WAIT_MS);
    await invited;
    // Read after the join, so the difference holds just what the room's poll adds: two captions
    // arrive, but the turn count rises by 1.
    const turns = call.turns;
    await rig.app.advance(ROOM_POLL_MS);
    expect(call.participants.map((one) => one.name)).toEqual(['Ana', 'Sara']);
    expect(call.caps.slice(-2).map((cap) => [cap.isUser, cap.speaker, cap.text, cap.pending])).toEqual([
      [true, 'Sara', 'Hola', false],
      [false, undefined, '¡Muy bien!', false],
    ]);
    // The joining is said first, for a while; then what came after it.
    expect([call.turns - turns, call.status, call.tutorSpeaking]).toEqual([1, 'Sara joined the call', true]);
    // The status from the later events was held back behind the notice. It appears once
    // ROOM_NOTICE_MS has run out, with no new event needed.
    await rig.app.advance(ROOM_NOTICE_MS);
    expect(call.status).toBe('Your turn');
  });

  // The join reply's transcribing flag decides the note: false gives UNSCORED_ROOM_NOTE on the
  // result, true gives an empty note. The score reply is the same in both cases, so the note
  // cannot come from the score.
  it.each([
    ['speech was not written down', false, UNSCORED_ROOM_NOTE],
    ['speech was written down', true, ''],
  ])("says on the host's result when the room's %s", async (_case, transcribing, note) => {
    const rig = new CallRig();
    const call = await rig.up();
    rig.http.on('POST', '/api/talvo/score', { body: { ok: true, score: 0, rank: 0, total: 0, best: 0 } });
    withRoom(rig, { body: { ...JOINED.body, transcribing } });
    const invited = call.inviteFriend();
    await rig.app.advance(ICE_WAIT_MS);
    await invited;
    await call.end();
    expect(rig.app.expectRoute<ResultScreen>('result').note).toBe(note);
  });
});

describe("a guest's call", () => {
  it('joins the room instead of the tutor, and closes 1.2 s after the room ends', async () => {
    // The roomCode is what makes this call a guest's. rig.up() is not used, since the join starts
    // from opening the screen, and the empty realtime-key list shows that no tutor session was
    // asked for.
    const rig = new CallRig({ roomCode: 'AB12CD' });
    withRoom(rig, JOINED, { body: { participants: [], events: [{ seq: 4, kind: 'ended' }], ended: true } });
    const call = rig.open();
    await rig.app.advance(ICE_WAIT_MS);
    expect(rig.http.sent('/api/language/realtime-key')).toEqual([]);
    expect(rig.http.sent('/api/room/join')[0]?.json).toMatchObject({ room: 'AB12CD', host: false, name: 'Ana' });
    expect([call.connected, call.status]).toEqual([true, 'Joined — start speaking!']);
    // The first poll brings the end, which shows in the status at once, while the screen stays
    // open until ROOM_END_DELAY_MS has passed. Closing then also has to send the leave request and
    // release the microphone.
    await rig.app.advance(ROOM_POLL_MS);
    expect(call.status).toBe('Call ended');
    await rig.app.advance(ROOM_END_DELAY_MS);
    expect(rig.handle.closed).toHaveLength(1);
    expect(rig.http.sent('/api/room/leave').map((request) => request.json)).toEqual([{ room: 'AB12CD', participant: 'secret-1' }]);
    expect(rig.webrtc.liveCaptures).toEqual([]);
  });

  it('says why it could not join', async () => {
    const rig = new CallRig({ roomCode: 'AB12CD' });
    withRoom(rig, { body: { ok: false, error: 'This invite has expired.' } });
    const call = rig.open();
    await rig.app.advance(ICE_WAIT_MS);
    // In plain words, without the error's type.
    expect([call.connected, call.status]).toEqual([false, 'Could not join: This invite has expired.']);
  });
});

describe('a hosted room and the rest of the call', () => {
  // Brings a host into a quiet room and returns the room's own peer. It must be read after the
  // join, because until then rig.peer is still the tutor's.
  async function hosting() {
    const rig = new CallRig();
    const call = await rig.up();
    withRoom(rig);
    const invited = call.inviteFriend();
    await rig.app.advance(ICE_WAIT_MS);
    await invited;
    const roomPeer = rig.peer;
    return { rig, call, roomPeer };
  }

  it('feeds the level bar from the room’s connection', async () => {
    const { rig, call, roomPeer } = await hosting();
    // The reading is placed on the room's peer alone, so a level of 0.6 from an audioLevel of 0.2
    // shows which connection is measured. The comparison is approximate because of floating-point
    // rounding.
    roomPeer.stats = [{ type: 'media-source', id: 'm', audioLevel: 0.2 }];
    await rig.app.advance(MIC_POLL_MS * 2);
    expect(call.micLevel).toBeCloseTo(0.6);
  });

  it('keeps the room when Video is tapped: no video page, no second tutor', async () => {
    const { rig, call } = await hosting();
    // Counted after the room is up, so an equal number later means that the tap opened no further
    // connection. The settle lets pending work run first, otherwise a late connection would be
    // missed.
    const peers = rig.webrtc.peers.length;
    call.setMode('video');
    await rig.app.settle();
    expect([call.mode, call.room, call.connected, rig.webrtc.peers.length, call.videoPage]).toEqual(['voice', 'AB12CD', true, peers, undefined]);
    rig.app.expectToast('Video is not available in a group call');
  });

  it('shows a lost room to its host, and "Try again" goes back to a one-to-one call with the tutor', async () => {
    const { rig, call, roomPeer } = await hosting();
    // The phase, status, closed peer and cleared room are checked before anything is awaited, so
    // the drop has to set them synchronously. The leave request and the microphone release may
    // finish later, hence the settle before those checks.
    roomPeer.fireConnectionState('failed');
    expect([call.phase, call.status, roomPeer.closed, call.room]).toEqual(['dropped', 'Disconnected', true, undefined]);
    await rig.app.settle();
    expect(rig.http.sent('/api/room/leave')).toHaveLength(1);
    expect(rig.webrtc.liveCaptures).toEqual([]);

    // Not awaited here, because rig.connect() has to drive the connection that reconnect is
    // waiting for.
    void call.reconnect();
    await rig.connect();
    expect([call.phase, call.status, call.room]).toEqual(['up', 'Connected — start speaking!', undefined]);
    // The data channel tells the two kinds of connection apart: a room's peer opens none, so this
    // label shows that the new peer is the tutor's.
    expect(rig.peer.channel?.label).toBe('oai-events');
  });

  it('shows the host the drop when the room stops answering its polls', async () => {
    const { rig, call } = await hosting();
    // Registering the route again takes the place of the quiet replies from withRoom, so the polls
    // start to fail in a room that was working.
    rig.http.on('GET', '/api/room/state', { status: 503, body: 'down' });
    await rig.app.advance(12_000);
    expect(call.phase).toBe('dropped');
  });
});
