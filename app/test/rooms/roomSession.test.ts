/*
 * Tests RoomSession on its own, against a fake CallLink that records what the session asks of its
 * call, and then the invite sheet. connectRoom gets ICE servers, posts an offer, sets the answer
 * and starts polling; each poll sends the last seen seq, and its events become captions, notices
 * or the end of the call. Leaving uses the ids from the join reply and stops the polls. Time is
 * faked, so a join finishes after the clock has passed the ICE wait, which connect takes care of.
 */
import { ICE_WAIT_MS, VoiceSession } from '../../src/shared/voiceSession';
import { describe, expect, it } from 'vitest';
import { Timers } from '../../src/app/state';
import { inviteAddresses, inviteLink, InviteSheetState } from '../../src/rooms/invite';
import { Refusal } from '../../src/app/failure';
import { ROOM_END_DELAY_MS, ROOM_GIVE_UP_MS, ROOM_NOTICE_MS, ROOM_POLL_MS, RoomSession, shownFailure } from '../../src/rooms/roomSession';
import type { CallLink } from '../../src/shared/callLink';
import type { RoomPoll } from '../../src/rooms/roomState';
import { InviteSheet } from '../../src/rooms/screens';
import { Harness } from '../harness/driver';
import { networkDown, type Responder } from '../harness/fakeHttp';

/**
 * participant is the secret that goes back in the poll header and the leave request. self has the
 * form of the ids that events carry, such as p_ben.
 */
const JOINED = { body: { ok: true, sdp: 'v=0 answer', room: 'AB12CD', participant: 'secret-1', self: 'p_me' } };
const QUIET = { body: { participants: [], events: [], aiSpeaking: false, ended: false } };

/** A call as the room sees it: records what the room asked of it. */
function fakeCall(app: Harness, options: { live?: () => boolean; broadcasting?: boolean } = {}) {
  const timers = new Timers();
  const abort = new AbortController();
  // Status lines sent through show and those handed over with adopt are kept in separate lists, so
  // a test can tell a passing message from a completed join. inviting gets one entry for each
  // redraw.
  const record = { statuses: [] as string[], joined: [] as string[], polls: [] as RoomPoll[], ended: 0, dropped: 0, inviting: [] as boolean[] };
  // The fake call has to exist before the RoomSession built on it, so redraw reads the flag
  // through this replaceable function. It answers false until watchInviting points it at the room.
  let inviting: () => boolean = () => false;
  const active = options.live ?? (() => true);
  const call: CallLink = {
    services: app.services,
    timers,
    signal: abort.signal,
    lang: { name: 'Spanish', native: 'Español', flag: '' },
    name: 'Ana',
    voice: 'marin',
    mounted: true,
    // A getter, so that the session sees the current answer on each read. A test can then close
    // the call while a request is under way.
    get active() {
      return active();
    },
    muted: false,
    inRoom: false,
    isGuest: false,
    broadcasting: options.broadcasting ?? false,
    user: 'ana@school.test',
    identity: async () => 'ana@school.test',
    session: undefined,
    newSession: () => new VoiceSession(),
    adopt: (_session, status) => record.joined.push(status),
    // A call to show without a status leaves no entry, so the list holds just the texts that were
    // really set.
    show: (status) => status !== undefined && record.statuses.push(status),
    onEvent: () => {},
    roomPolled: (poll) => record.polls.push(poll as RoomPoll),
    dropped: () => record.dropped++,
    backToTutor: async () => false,
    redraw: () => record.inviting.push(inviting()),
    end: () => record.ended++,
  };
  const watchInviting = (room: RoomSession) => (inviting = () => room.inviting);
  return { call, timers, abort, record, watchInviting };
}

/** `state` replies are used in turn, the last repeating. */
function roomApp(join: Responder = JOINED, ...state: Responder[]) {
  const app = new Harness();
  app.http.on('GET', '/api/room/ice', { body: { iceServers: [{ urls: 'stun:rooms.test:3478' }] } });
  app.http.on('POST', '/api/room/join', join);
  app.http.on('GET', '/api/room/state', ...(state.length > 0 ? state : [QUIET]));
  app.http.on('POST', '/api/room/leave', { body: { ok: true } });
  const fake = fakeCall(app);
  const room = new RoomSession(fake.call);
  // Must come before the test acts, or record.inviting would hold false for each redraw whatever
  // the room is doing.
  fake.watchInviting(room);
  return { app, room, ...fake };
}

/** Joins, letting the 3-second ICE wait run out. */
async function connect(app: Harness, room: RoomSession, host = false): Promise<unknown> {
  // A failure is turned into an ordinary result, with undefined meaning success. The handler is
  // attached before the clock moves, so a join that fails during the advance is not reported as an
  // unhandled rejection.
  const done = room.connectRoom('AB12CD', host).then(
    () => undefined,
    (error: unknown) => error,
  );
  await app.advance(ICE_WAIT_MS);
  return done;
}

describe('failures as the learner reads them', () => {
  // 'join failed' is the session's own wording for a refusal that brought no reason, so it is
  // swapped for a general request to try again. Microphone errors are recognised by their
  // DOMException name, not their message, and anything unknown reads as a connection problem.
  it.each([
    ['a refusal with its reason', new Refusal('This call is full.'), 'This call is full.'],
    ['a refusal without one', new Refusal('join failed'), 'Please try again.'],
    ['a lost connection', new TypeError('Failed to fetch'), 'Check your internet and try again.'],
    ['a microphone another app holds', new DOMException('busy', 'NotReadableError'), 'The microphone could not be opened.'],
    ['a refused microphone', new DOMException('denied', 'NotAllowedError'), 'The microphone could not be opened.'],
    ['something thrown that is no error', 'boom', 'Check your internet and try again.'],
  ])('says %s in plain words, never as "Exception: …"', (_case, error, text) => {
    expect(shownFailure(error)).toBe(text);
  });
});

describe('joining a room', () => {
  it('offers the microphone with the ICE servers the room gives, sets the answer and polls every second', async () => {
    const { app, room, record } = roomApp();
    expect(await connect(app, room)).toBeUndefined();
    const peer = app.platform.webrtc.lastPeer;
    expect(peer?.configuration.iceServers).toEqual([{ urls: 'stun:rooms.test:3478' }]);
    expect(peer?.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // A room connection opens no data channel; what happens in the room arrives through the polls
    // instead.
    expect(peer?.channels).toEqual([]);
    expect(app.http.sent('/api/room/join')[0]?.json).toEqual({ room: 'AB12CD', name: 'Ana', user: 'ana@school.test', host: false, sdp: peer?.offerSdp });
    expect([room.room, room.participant, room.isHost, room.seq]).toEqual(['AB12CD', 'secret-1', false, 0]);
    expect(record.statuses).toEqual(['Joining…']);
    expect(record.joined).toEqual(['Joined — start speaking!']);
    await app.advance(ROOM_POLL_MS * 3);
    // The quiet replies hold no events, so seq stays at 0 and three polls in a row ask from the
    // same place.
    expect(app.http.sent('/api/room/state').map((request) => request.query.get('since'))).toEqual(['0', '0', '0']);
  });

  // A reply is accepted only if the HTTP status, the ok field and the form of the room id all
  // hold. A 500 with ok: true fails, and so does '../x' in an otherwise good reply.
  it.each([
    ['a refusal', { body: { ok: false, error: 'This call is full.' } }, 'Exception: This call is full.'],
    ['a refusal without text', { status: 500, body: { ok: true } }, 'Exception: join failed'],
    ['a room id of the wrong form', { body: { ...JOINED.body, room: '../x' } }, 'Exception: join failed'],
    ['no connection', networkDown(), 'TypeError: Failed to fetch'],
  ] as [string, Responder, string][])('fails on %s, closing its own connection and nothing else', async (_case, reply, text) => {
    const { app, room, record } = roomApp(reply);
    // Joins as host, the case with a tutor call to go back to. adopt must not have been called,
    // since that is the step that hands the new connection to the call.
    const error = await connect(app, room, true);
    expect(String(error)).toBe(text);
    expect(record.joined).toEqual([]);
    expect(room.room).toBeUndefined();
    expect(app.platform.webrtc.lastPeer?.closed).toBe(true);
    expect(app.platform.webrtc.liveCaptures).toEqual([]);
    // Two intervals pass to show that a failed join has not left a poll timer running.
    await app.advance(ROOM_POLL_MS * 2);
    expect(app.http.sent('/api/room/state')).toEqual([]);
  });

  // The server has already counted this phone in when the reply arrives, so dropping the reply
  // silently would leave a participant behind. The call closes 100 ms after the ICE wait and the
  // reply comes at 500 ms; its ids are used for one leave request, and the join still ends as a
  // failure.
  it('leaves with the ids of a join reply that arrives after the call closed', async () => {
    const app = new Harness();
    let open = true;
    app.http.on('POST', '/api/room/join', { ...JOINED, delayMs: 500 });
    app.http.on('POST', '/api/room/leave', { body: { ok: true } });
    const { call, record } = fakeCall(app, { live: () => open });
    const room = new RoomSession(call);
    const done = room.connectRoom('AB12CD', false).catch(() => 'failed');
    await app.advance(ICE_WAIT_MS + 100);
    // The session has to read active again after the reply, because it was still true when the
    // request went out.
    open = false;
    await app.advance(500);
    expect(await done).toBe('failed');
    expect(app.http.sent('/api/room/leave').map((request) => request.json)).toEqual([{ room: 'AB12CD', participant: 'secret-1' }]);
    expect(record.joined).toEqual([]);
  });
});

describe('following a room', () => {
  it("reads the room with this phone's own secret, in a header and never in the address", async () => {
    const { app, room } = roomApp();
    await connect(app, room);
    await app.advance(ROOM_POLL_MS);
    const [poll] = app.http.sent('/api/room/state');
    expect(poll?.headers['x-room-participant']).toBe('secret-1');
    // The whole address is searched, so the secret may not turn up in the path or under another
    // query name either.
    expect(poll?.url).not.toContain('secret-1');
    expect(new URL(poll?.url ?? '').searchParams.get('since')).toBe('0');
  });

  it('shows each of several joins and leaves of one poll for 2 s, in order, then what came after', async () => {
    const { app, room, record } = roomApp(
      JOINED,
      {
        body: {
          participants: [],
          events: [
            { seq: 1, kind: 'joined', id: 'p_ben', name: 'Ben' },
            { seq: 2, kind: 'joined', id: 'p_cem', name: 'Cem' },
            { seq: 3, kind: 'left', id: 'p_ben', name: 'Ben' },
            { seq: 4, kind: 'user_speaking' },
          ],
          ended: false,
        },
      },
      QUIET,
    );
    await connect(app, room);
    await app.advance(ROOM_POLL_MS);
    // The first notice is already in the list at this point, which is why shown() starts one entry
    // earlier. With notices of 2 s, Ben's joining shows at 0 s, Cem's at 2 s, Ben's leaving at 4 s
    // and 'Listening…' at 6 s.
    const from = record.statuses.length;
    // The poll handed to the call has an empty status, because the session queues the notices and
    // shows them itself. If the call got the last status here as well, it would cover the first
    // notice.
    expect(record.polls.at(-1)?.status).toBe('');
    const shown = () => record.statuses.slice(from - 1);
    expect(shown()).toEqual(['Ben joined the call']);
    await app.advance(ROOM_NOTICE_MS - 1);
    expect(shown()).toEqual(['Ben joined the call']);
    await app.advance(1);
    expect(shown()).toEqual(['Ben joined the call', 'Cem joined the call']);
    await app.advance(ROOM_NOTICE_MS * 2);
    expect(shown()).toEqual(['Ben joined the call', 'Cem joined the call', 'Ben left the call', 'Listening…']);
  });

  it('never starts a poll while one is running, so no event comes twice', async () => {
    // seq moves on when a reply is handled, not when a poll starts. Polls started at 2, 3, 4 and 5
    // s would all still ask from 0 and bring 'Hola' again, so each has to wait for the one before.
    const { app, room, record } = roomApp(JOINED, {
      delayMs: 5_000,
      body: { participants: [{ name: 'Ana', talking: false, host: true }], events: [{ seq: 1, kind: 'user_text', who: 'Ben', text: 'Hola' }], ended: false },
    });
    await connect(app, room);
    await app.advance(8_000);
    // One second, five waiting for the reply, one second: the second poll is still running.
    expect(app.http.sent('/api/room/state')).toHaveLength(2);
    expect(record.polls.flatMap((poll) => poll.captions)).toEqual([{ isUser: true, text: 'Hola', speaker: 'Ben' }]);
    expect(room.seq).toBe(1);
  });

  it("closes a guest's call 1.2 s after the room ends and stops polling; the host only stops polling", async () => {
    for (const host of [false, true]) {
      // A fresh app for each round keeps the requests and counters of the guest apart from those
      // of the host.
      const { app, room, record } = roomApp(JOINED, { body: { participants: [], events: [{ seq: 3, kind: 'ended' }], ended: true } });
      await connect(app, room, host);
      await app.advance(ROOM_POLL_MS);
      expect(record.polls.at(-1)?.status).toBe('Call ended');
      // One millisecond short of the delay nothing has closed; the next one ends the guest's call.
      // The host's count stays at 0, yet its polling stops just the same.
      await app.advance(ROOM_END_DELAY_MS - 1);
      expect(record.ended).toBe(0);
      await app.advance(1);
      expect(record.ended).toBe(host ? 0 : 1);
      await app.advance(ROOM_POLL_MS * 5);
      expect(app.http.sent('/api/room/state')).toHaveLength(1);
    }
  });

  it('lets a guest whose room cannot be reached for 30 s leave as when it ends', async () => {
    const { app, room, record } = roomApp(JOINED, networkDown());
    await connect(app, room);
    await app.advance(ROOM_GIVE_UP_MS);
    expect(record.ended).toBe(0);
    // The end is noticed at a poll and then waits out the usual closing delay, so both are added
    // to the limit: 30 s, plus 1 s, plus 1.2 s.
    await app.advance(ROOM_POLL_MS + ROOM_END_DELAY_MS);
    expect([record.ended, record.statuses.at(-1), room.polling]).toEqual([1, 'Call ended', false]);
  });

  it('leaves once, without the screen signal that closing aborts, and not at all outside a room', async () => {
    const { app, room, abort } = roomApp();
    // Before a join there are no ids to send, so leaving makes no request.
    await room.leaveRoom();
    expect(app.http.sent('/api/room/leave')).toEqual([]);
    await connect(app, room);
    // Closing the screen aborts the call's signal. A leave request tied to that signal would be
    // cancelled before the server heard of it, so it has to be sent without it.
    abort.abort();
    await room.leaveRoom();
    // The first leave uses up the ids, so the repeat finds nothing to send and the list below
    // holds a single request.
    await room.leaveRoom();
    const leaves = app.http.sent('/api/room/leave');
    expect(leaves.map((request) => [request.json, request.aborted])).toEqual([[{ room: 'AB12CD', participant: 'secret-1' }, false]]);
    await app.advance(ROOM_POLL_MS * 2);
    expect(app.http.sent('/api/room/state')).toEqual([]);
  });
});

describe('inviting a friend', () => {
  it('creates and joins the room once, then shows the same link every time; a tap while it runs does nothing', async () => {
    const { app, room, record } = roomApp();
    app.http.on('POST', '/api/room/create', { body: { ok: true, room: 'AB12CD' }, delayMs: 100 });
    const first = room.inviteFriend();
    // Tapped while the first invitation is still creating the room. It adds no request and no
    // entry to record.inviting.
    void room.inviteFriend();
    await app.advance(100 + ICE_WAIT_MS);
    await first;
    await room.inviteFriend();
    expect(app.http.sent('/api/room/create').map((request) => request.json)).toEqual([{ lang: 'Spanish', name: 'Ana', user: 'ana@school.test' }]);
    expect(app.http.sent('/api/room/join')[0]?.json).toMatchObject({ host: true });
    expect(record.joined).toEqual(['Group call ready — share the invite']);
    const sheets = app.ui.overlays.filter((overlay) => overlay.screen.kind === 'invite').map((overlay) => overlay.screen);
    expect(sheets).toEqual([new InviteSheet('https://talvo.test/?join=AB12CD', 'Spanish'), new InviteSheet('https://talvo.test/?join=AB12CD', 'Spanish')]);
    // Two pairs of on and off, one for the first invitation and one for the tap after it had
    // finished. That later tap skips creating and joining, but still raises and clears the flag.
    expect(record.inviting).toEqual([true, false, true, false]);
  });

  it.each([
    ['a refusal', { body: { ok: false, error: 'You already have a group call open' } }, 'Could not start group call: You already have a group call open'],
    ['a refusal without text', { body: {} }, 'Could not start group call: Please try again.'],
    ['no connection', networkDown(), 'Could not start group call: Check your internet and try again.'],
  ] as [string, Responder, string][])('says so on %s, and tries again at the next tap', async (_case, reply, toast) => {
    const { app, room, record } = roomApp();
    app.http.on('POST', '/api/room/create', reply);
    await room.inviteFriend();
    expect([record.statuses.at(-1), app.toast, app.ui.overlays.length]).toEqual(['Could not start group call', toast, 0]);
    // The failed attempt must clear the inviting flag and remember no room, otherwise this second
    // tap would be ignored or would skip the create request.
    await room.inviteFriend();
    expect(app.http.sent('/api/room/create')).toHaveLength(2);
  });

  it('is refused while the call is live', async () => {
    const app = new Harness();
    // The broadcast is checked before anything is sent, so the request count stays at 0 and the
    // toast is the sole effect.
    const room = new RoomSession(fakeCall(app, { broadcasting: true }).call);
    await room.inviteFriend();
    expect([app.http.requests.length, app.toast]).toEqual([0, 'End the live broadcast before inviting a friend']);
  });

  it('shares the link by WhatsApp, SMS and e-mail, encoded, and copies it', async () => {
    const link = inviteLink('https://talvo.test', 'AB12CD');
    const text = encodeURIComponent(`Join my Spanish practice call with Mrs Veska (AI teacher). Tap to join: ${link}`);
    // Spaces have to become %20. A plus sign, as form encoding writes them, would show up
    // literally in a mailto message.
    expect(text).toContain('%20');
    expect(inviteAddresses('Spanish', link)).toEqual({
      whatsApp: `https://wa.me/?text=${text}`,
      sms: `sms:?body=${text}`,
      email: `mailto:?subject=Join%20my%20Mrs%20Veska%20call&body=${text}`,
    });
    const app = new Harness();
    // The same handle goes to the sheet and to mount, so the test can count how often the sheet
    // closed itself.
    const handle = app.handle();
    const sheet = app.mount((services) => new InviteSheetState(services, new InviteSheet(link, 'Spanish'), handle), handle);
    await sheet.open('sms');
    // From here on the launcher fails. The WhatsApp attempt must neither throw nor close the
    // sheet, so the learner can still pick another way; copying the link then closes it once.
    app.platform.launcher.failWith = new Error('no SMS app');
    await sheet.open('whatsApp');
    expect(app.platform.launcher.opened).toEqual([{ url: `sms:?body=${text}`, mode: 'default' }]);
    expect(handle.closed).toEqual([]);
    await sheet.copyLink();
    expect([app.platform.clipboard.text, handle.closed.length, app.toast]).toEqual([link, 1, 'Link copied']);
  });
});
