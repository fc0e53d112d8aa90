/*
 * Drives the offline tutor's realtime call from a browser page, from the SDP handshake through
 * speech, cancels and bad frames to dropped connections, refusals and hang-up. The tests share one
 * rig, one peer and that peer's event log, so they depend on running in file order: the first four
 * use a single call, and the last two open their own. A test typically notes the log's length,
 * sends something, waits for an event past that mark and checks what came in between. The helpers
 * find events by type from a position and rebuild a response's transcript from its deltas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from './helpers.js';
import { control, fields, Peer, startRig, types, type TutorEvent, type TutorRig } from './tutor-peer.js';

let rig: TutorRig;
let peer: Peer;

beforeAll(async () => {
  rig = await startRig();
  peer = await Peer.open(rig);
}, 30_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before rig was assigned; without it the
  // teardown would add a TypeError to the real error.
  await rig?.close();
});

/** Index of the first event of a type, failing the test when it never came. */
function at(events: TutorEvent[], type: string, from = 0): number {
  // The index counts from the start of the list, not from the given position, so it can be passed
  // straight back as the next from. An event at from itself counts as a match.
  const index = events.findIndex((event, position) => position >= from && event.type === type);
  expect(index, `${type} after #${from} in ${types(events).join(', ')}`).toBeGreaterThanOrEqual(0);
  return index;
}

/**
 * Collects one response: the slice runs from the given position to the first response.done at or
 * after it. The position must lie past the previous response's done event, or that earlier
 * response is read instead.
 */
function responseOf(events: TutorEvent[], from: number): { transcript: string; deltas: string; done: TutorEvent } {
  const doneAt = at(events, 'response.done', from);
  const slice = events.slice(from, doneAt + 1);
  const deltas = slice
    .filter((event) => event.type === 'response.output_audio_transcript.delta')
    .map((event) => String(event.delta))
    .join('');
  // A response without a final transcript gives an empty string, so the caller's comparison fails
  // with a readable difference.
  const transcript = String(slice.find((event) => event.type === 'response.output_audio_transcript.done')?.transcript ?? '');
  return { transcript, deltas, done: events[doneAt] as TutorEvent };
}

describe('offline tutor call with a Chromium peer', () => {
  it('answers the client-secret handshake and greets the learner by name, audibly, in order', { timeout: 40_000 }, async () => {
    const { sdp } = await peer.offer();
    // The call's fields go in when the secret is minted; the POST is then given just the offer and
    // the secret.
    const secret = (await rig.server.ctx.secrets.mint(fields())).value;
    const reply = await peer.post(sdp, secret);
    expect(reply.status).toBe(201);
    expect(reply.type).toMatch(/^application\/sdp/);
    expect(reply.location).toMatch(/^\/ai\/v1\/realtime\/calls\/rtc_[0-9a-f]+$/);
    expect(reply.body.startsWith('v=0')).toBe(true);
    await peer.answer(reply.body);
    await peer.page.waitForFunction(() => window.tutorPeer.channelOpenMs() !== null, undefined, { timeout: 10_000 });

    // The secret was single-use.
    expect((await peer.post(sdp, secret)).status).toBe(401);

    // waitFor returns the log from its beginning, so index 0 is the first event of the call and
    // session.created has to come ahead of conversation.created.
    const opened = await peer.waitFor('conversation.created');
    expect(opened[0]?.type).toBe('session.created');
    const session = (opened[0]?.session ?? {}) as { audio: { input: { turn_detection: { type: string } } } };
    // With server_vad the server decides when the learner's turn ends. The next test relies on it,
    // as it sends no commit itself.
    expect(session.audio.input.turn_detection.type).toBe('server_vad');

    const from = opened.length;
    await peer.send({ type: 'response.create' });
    const events = await peer.waitFor('output_audio_buffer.stopped', from, 20_000);
    // The order in which one spoken response unfolds. Each search starts at the previous match,
    // and since the types differ no event is counted twice; further deltas may lie between two
    // entries. response.done comes before output_audio_buffer.stopped because a response can be
    // complete while its audio is still playing.
    const order = [
      'response.created',
      'response.output_item.added',
      'response.content_part.added',
      'output_audio_buffer.started',
      'response.output_audio_transcript.delta',
      'response.output_audio.done',
      'response.output_audio_transcript.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.done',
      'output_audio_buffer.stopped',
    ];
    let last = from;
    for (const type of order) {
      const index = at(events, type, last);
      last = index;
    }
    const { transcript, deltas, done } = responseOf(events, from);
    expect(transcript).toBe('¡Hola, Ana! Soy la señora Veska, tu tutora. ¿Cómo estás hoy?');
    // The deltas are joined without a separator, so they must carry their own spaces, as 'Vamos '
    // does in the next test.
    expect(deltas).toBe(transcript);
    expect((done.response as { status: string }).status).toBe('completed');
    // The events alone would look right with a silent track, so the sound level is checked as
    // well.
    expect(await peer.level()).toBeGreaterThan(0.05);
    expect(rig.tutor.translate(transcript, 'Urdu')).toContain('Ana');
    // U+0600 to U+06FF is the Arabic block, whose letters Urdu is written in, while the name stays
    // in Latin letters.
    expect(rig.tutor.translate(transcript, 'Urdu')).toMatch(/[\u0600-\u06ff]/);
    // Into any support language the tutor has lines in, and into no other.
    expect(rig.tutor.translate(transcript, 'Turkish')).toMatch(/Ana/);
    expect(rig.tutor.translate(transcript, 'Turkish')).not.toBe(rig.tutor.translate(transcript, 'English'));
    expect(rig.tutor.translate(transcript, 'Klingon')).toBeUndefined();

    // Every server event carries an id; none of the beta names appear.
    expect(events.every((event) => typeof event.event_id === 'string')).toBe(true);
    expect(types(events).some((type) => type.startsWith('response.audio'))).toBe(false);
  });

  it('hears speech on the fake microphone, commits the turn and answers with the lesson, inventing no transcript', { timeout: 40_000 }, async () => {
    const from = (await peer.events()).length;
    await peer.setMic(true);
    // The response is created while the microphone is still on, so the end of the turn is found in
    // the audio itself and not caused by switching it off.
    const events = await peer.waitFor('response.created', from, 20_000);
    await peer.setMic(false);
    // The searches are chained by index, so these lookups also assert the order: started, stopped,
    // committed.
    const started = at(events, 'input_audio_buffer.speech_started', from);
    const stopped = at(events, 'input_audio_buffer.speech_stopped', started);
    const committed = at(events, 'input_audio_buffer.committed', stopped);
    expect(committed).toBeLessThan(at(events, 'response.created', committed));
    // A missing timestamp becomes NaN, which fails both comparisons below instead of passing
    // unnoticed.
    const startMs = Number(events[started]?.audio_start_ms);
    const endMs = Number(events[stopped]?.audio_end_ms);
    // The sentence lasts about three seconds.
    expect(endMs - startMs).toBeGreaterThan(1500);
    expect(endMs - startMs).toBeLessThan(6000);
    expect(events[stopped]?.item_id).toBe(events[started]?.item_id);
    const all = await peer.waitFor('response.output_audio_transcript.delta', committed);
    // Microphone speech must bring no transcription events here; an utterance injected as text
    // does get them, as the next test shows.
    expect(types(all.slice(from)).filter((type) => type.startsWith('conversation.item.input_audio_transcription'))).toEqual([]);
    // The greeting's deltas are in the same log, hence the index check. The first delta after the
    // commit shows that the tutor went on to the lesson instead of greeting again.
    expect(all.find((event, index) => index > committed && event.type === 'response.output_audio_transcript.delta')?.delta).toBe('Vamos ');
    await peer.send({ type: 'response.cancel' });
    // Waiting for the end of the cancelled response leaves none running when the next test starts.
    await peer.waitFor('response.done', committed);
  });

  it('reports an injected utterance as transcribed and answers it with the next line', { timeout: 30_000 }, async () => {
    await peer.waitFor('output_audio_buffer.stopped', 0);
    const from = (await peer.events()).length;
    expect((await control(rig, 'say', { user: 'ana@orvel.school', text: 'Hola, me llamo Ana.' })).status).toBe(200);
    const events = await peer.waitFor('response.done', from, 20_000);
    // The answer's later events are filtered out, leaving the learner's turn and the start of the
    // reply.
    const sequence = types(events.slice(from)).filter(
      (type) => type.startsWith('input_audio_buffer') || type.startsWith('conversation.item.input') || type === 'response.created',
    );
    // The fill count of 4 equals the number of words in 'Hola, me llamo Ana.', so another text may
    // need another count. The completed transcript must come before the answer is created.
    expect(sequence).toEqual([
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      ...Array<string>(4).fill('conversation.item.input_audio_transcription.delta'),
      'conversation.item.input_audio_transcription.completed',
      'response.created',
    ]);
    const completed = events.find((event, index) => index >= from && event.type === 'conversation.item.input_audio_transcription.completed');
    expect(completed?.transcript).toBe('Hola, me llamo Ana.');
    expect(responseOf(events, from).transcript).toMatch(/^¡Muy bien! Ahora di: Me llamo/);
  });

  it('keeps one response at a time, cancels on request, and answers bad frames with errors', { timeout: 30_000 }, async () => {
    const from = (await peer.events()).length;
    // Sent as a string, the frame keeps its missing closing brace and cannot be parsed.
    await peer.send('{"type": "response.create"');
    // Valid JSON but not an object, hence invalid_event and not invalid_json.
    await peer.send('[1,2]');
    await peer.send({ type: 'session.update', session: { instructions: 'Speak slowly.' } });
    await peer.send({ type: 'session.update', session: { type: 'realtime', modalities: ['audio', 'text'] } });
    // No response is running yet, so the cancel is an error. Its event_id comes back in that
    // error, which lets a client tell which request failed.
    await peer.send({ type: 'response.cancel', event_id: 'evt_idle' });
    await peer.send({ type: 'response.create', response: { instructions: 'Keep going.' } });
    // Refused because the response created just above is still active; that one carries on.
    await peer.send({ type: 'response.create', event_id: 'evt_second' });
    // Waiting for the audio to start makes the cancel below interrupt a line that is being spoken.
    await peer.waitFor('output_audio_buffer.started', from);
    await peer.send({ type: 'response.cancel' });
    const events = (await peer.waitFor('output_audio_buffer.stopped', from)).slice(from);
    const errors = events.filter((event) => event.type === 'error').map((event) => event.error as Record<string, unknown>);
    // The rows stand in the order the frames were sent. The null defaults let a left-out field and
    // a null one compare the same.
    expect(errors.map((error) => [error.code, error.param ?? null, error.event_id ?? null])).toEqual([
      ['invalid_json', null, null],
      ['invalid_event', null, null],
      ['missing_required_parameter', 'session.type', null],
      ['unknown_parameter', 'session.modalities', null],
      ['response_cancel_not_active', null, 'evt_idle'],
      ['conversation_already_has_active_response', null, 'evt_second'],
    ]);
    // The second create was refused, so the response.done found here belongs to the cancelled
    // response.
    const done = events.find((event) => event.type === 'response.done')?.response as { status: string; status_details: unknown };
    expect(done).toMatchObject({ status: 'cancelled', status_details: { type: 'cancelled', reason: 'client_cancelled' } });
    // The session goes on after all that.
    await peer.send({ type: 'session.update', session: { type: 'realtime', instructions: 'Speak slowly.' } });
    const updated = await peer.waitFor('session.updated', from);
    expect((updated.find((event) => event.type === 'session.updated')?.session as { instructions: string }).instructions).toBe('Speak slowly.');
    expect((await control(rig, 'malformed', { user: 'ana@orvel.school' })).status).toBe(200);
    // The peer logs a frame it cannot parse under the type '(unparsable)' and keeps its raw text.
    expect((await peer.waitFor('(unparsable)', from)).find((event) => event.type === '(unparsable)')?.raw).toBe('{not json');
  });

  it('frees the session when the learner vanishes, and on a dropped connection', { timeout: 30_000 }, async () => {
    // Ends the call the earlier tests shared; otherwise the session count below could not reach
    // zero.
    await peer.hangUp();
    await peer.connect(fields({ user: 'dee@orvel.school' }));
    // The session is looked up by learner and the reference kept, because it leaves the sessions
    // map when it ends.
    const first = rig.tutor.find(undefined, 'dee@orvel.school');
    expect(first?.ended).toBe(false);
    await peer.hangUp();
    await expect.poll(() => first?.ended, { timeout: 10_000 }).toBe(true);
    expect(rig.tutor.sessions.size).toBe(0);

    // The name is two spaces, not an empty string, so it has to be trimmed before it counts as
    // missing.
    await peer.connect(fields({ user: 'bo@orvel.school', lang: 'Klingon', name: '  ' }));
    await peer.send({ type: 'response.create' });
    // Reading from 0 relies on the log starting afresh with a new call; with the old events kept,
    // the first response found would be Ana's greeting.
    const greeting = responseOf(await peer.waitFor('response.done'), 0);
    // No script for the language: the English lines, and no name to greet.
    expect(greeting.transcript).toBe('Hello! I am Mrs Veska, your tutor. What is your name?');
    expect((await control(rig, 'drop', { user: 'bo@orvel.school' })).status).toBe(200);
    await peer.page.waitForFunction(() => window.tutorPeer.channelState() === 'closed', undefined, { timeout: 10_000 });
    expect(rig.tutor.sessions.size).toBe(0);
    await peer.hangUp();
  });

  it('answers the direct form itself and refuses bad calls with JSON errors', { timeout: 30_000 }, async () => {
    const { sdp } = await peer.offer();
    // Goes straight to the tutor, past the HTTP route, so no secret is involved and the fields are
    // handed over directly.
    const answer = await rig.tutor.answer(sdp, fields({ lang: 'English', americanAccent: true, user: 'cy@orvel.school' }));
    await peer.answer(answer);
    await peer.page.waitForFunction(() => window.tutorPeer.channelOpenMs() !== null, undefined, { timeout: 10_000 });
    await peer.send({ type: 'response.create', response: { instructions: 'Start the conversation right now: warmly greet the learner' } });
    // The user is cy but the greeting says Ana: the name comes from the name field, which fields()
    // fills in, not from the account.
    expect(responseOf(await peer.waitFor('response.done'), 0).transcript).toBe('Hello, Ana! I am Mrs Veska, your tutor. How are you today?');

    const post = (payload: string, headers: Record<string, string>) =>
      rig.server.app.inject({ method: 'POST', url: '/ai/v1/realtime/calls?model=gpt-realtime', payload, headers });
    // Mints one secret per use. A second use is answered with 401, which would hide the 400 and
    // 413 cases.
    const secret = async () => `Bearer ${(await rig.server.ctx.secrets.mint(fields())).value}`;
    // Each row holds label, payload, headers, expected status and expected error code. The huge
    // body is 5 + 20,000 × 5 = 100,005 bytes.
    const cases: [string, string, Record<string, string>, number, string][] = [
      ['no secret', sdp, { 'content-type': 'application/sdp' }, 401, 'invalid_api_key'],
      ['unknown secret', sdp, { 'content-type': 'application/sdp', authorization: 'Bearer ek_nope' }, 401, 'invalid_api_key'],
      ['not SDP', 'hello', { 'content-type': 'application/sdp', authorization: await secret() }, 400, 'invalid_offer'],
      [
        'no audio',
        'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=fingerprint:sha-256 AA\r\n',
        { 'content-type': 'application/sdp', authorization: await secret() },
        400,
        'invalid_offer',
      ],
      ['garbled SDP', 'v=0\r\nm=audio x\r\na=fingerprint:zz\r\n', { 'content-type': 'application/sdp', authorization: await secret() }, 400, 'invalid_offer'],
      ['JSON body', '{"sdp":"v=0"}', { 'content-type': 'application/json', authorization: await secret() }, 400, 'invalid_offer'],
      ['huge body', `v=0\r\n${'a=x\r\n'.repeat(20_000)}`, { 'content-type': 'application/sdp', authorization: await secret() }, 413, 'request_too_large'],
    ];
    for (const [label, payload, headers, status, code] of cases) {
      const reply = await post(payload, headers);
      expect([label, reply.statusCode, (reply.json() as { error: { code: string } }).error.code]).toEqual([label, status, code]);
    }
    expect((await control(rig, 'next-status', { status: 429, message: 'insufficient_quota' })).status).toBe(200);
    const forced = await post(sdp, { 'content-type': 'application/sdp', authorization: await secret() });
    expect(forced.statusCode).toBe(429);
    // The one session is the direct call above; the refused posts left none behind.
    expect(rig.tutor.sessions.size).toBe(1);

    // A call is hung up only with its own credentials: here, its learner's sign-in token.
    const call = rig.tutor.find(undefined, 'cy@orvel.school');
    const signIn = async (email: string) => (await addAccount(rig.server, email, email)).token;
    const hangup = (id: string, token = '') =>
      rig.server.app.inject({ method: 'POST', url: `/ai/v1/realtime/calls/${id}/hangup`, headers: token === '' ? {} : { authorization: `Bearer ${token}` } });
    // In turn: no token, another learner's sign-in token, and a client secret minted for the
    // call's own learner. They get the same 404 as an unknown call id, so the reply does not tell
    // whether the call exists.
    for (const token of ['', await signIn('eve@orvel.school'), (await rig.server.ctx.secrets.mint(fields({ user: 'cy@orvel.school' }))).value]) {
      expect((await hangup(call?.id ?? '', token)).statusCode).toBe(404);
    }
    expect(rig.tutor.sessions.size).toBe(1);
    const own = await signIn('cy@orvel.school');
    expect((await hangup(call?.id ?? '', own)).statusCode).toBe(200);
    expect(rig.tutor.sessions.size).toBe(0);
    // The call is gone by now, so even its own learner gets 404 the second time.
    expect((await hangup(call?.id ?? '', own)).statusCode).toBe(404);
    expect((await hangup('rtc_unknown', own)).statusCode).toBe(404);
    await peer.page.waitForFunction(() => window.tutorPeer.channelState() === 'closed', undefined, { timeout: 10_000 });
    await peer.hangUp();
  });
});
