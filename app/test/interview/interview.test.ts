/*
 * Runs whole interviews against a scripted network, a fake peer connection and a controlled clock.
 * Connecting goes from permission through capture, ICE gathering and the key request to an SDP
 * answer, sent either directly or by the AI service. Events on the data channel then build the
 * questions, answers and status line. Ending moves the phase from talk to closing, where a spoken
 * verdict is awaited, and on to json for the written one, before the result screen replaces the
 * interview. Failing, cancelling or finishing at any stage must release the microphone.
 */
import { describe, expect, it } from 'vitest';
import { LOST_FEEDBACK } from '../../src/interview/tracking';
import { CLOCK_MS, CLOSING_WAIT_MS, STATUS, connectFailed } from '../../src/interview/interview';
import { AI_TIMEOUT_MS } from '../../src/call/sessionKey';
import { ICE_WAIT_MS } from '../../src/shared/voiceSession';
import { InterviewResultState } from '../../src/interview/result';
import { InterviewResultScreen, IvQA } from '../../src/interview/screens';
import { CLOSING_INSTRUCTION, NO_ANSWERS_FEEDBACK, VERDICT_INSTRUCTION, ivInstructions, openingInstruction } from '../../src/interview/tracking';
import { CAPTURE_CONSTRAINTS } from '../../src/call/constants';
import { networkDown } from '../harness/fakeHttp';
import { AI_PATH, ANSWER, InterviewRig, KEY_PATH, USER, greeting, sdpReply } from './interviewHarness';

const VERDICT = { score: 81, grade: 'Confident speaker', strengths: ['Clear answers'], improve: ['More examples'], feedback: 'Well done.' };

/** Up, greeted, and one question answered with words. */
async function interviewWithAnswer(rig = new InterviewRig()) {
  const state = await rig.up();
  // The greeting has to come first: words heard before there is a question belong to no entry, and
  // the interview would then have nothing to score.
  rig.tutorSays(greeting);
  rig.learnerSays('I am Ana and I love football.');
  return state;
}

describe('connecting', () => {
  it('sends the interview’s fields with the offer, uses an SDP answer, starts the clock and opens the interview', async () => {
    const rig = new InterviewRig({ minutes: 25 });
    // The blank lines and spaces before the answer test that it is recognised as SDP all the same.
    // It is then handed to the peer untouched, as the remote description below shows.
    rig.http.on('POST', KEY_PATH, { status: 200, body: `\n\n  ${ANSWER}` });
    const state = rig.open();
    // The screen has its status and its full time, 25 × 60 = 1,500 seconds, before any step of
    // connecting has finished.
    expect([state.status, state.secondsLeft, state.phase, state.connected]).toEqual([STATUS.connecting, 1_500, 'talk', false]);
    await rig.connect();
    expect(rig.webrtc.captures).toEqual([CAPTURE_CONSTRAINTS]);
    expect(rig.peer.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.talvo.test:19302' }] });
    const [key] = rig.http.sent(KEY_PATH);
    expect(JSON.parse(String(key!.body))).toEqual({ lang: 'English', voice: 'marin', user: USER, name: 'Ana', mode: 'interview', sdp: rig.peer.offerSdp });
    expect(key!.timeoutMs).toBe(30_000);
    // The key server has answered the offer itself, so no second exchange is needed.
    expect(rig.http.sent(AI_PATH)).toHaveLength(0);
    expect(rig.peer.remoteDescription).toEqual({ type: 'answer', sdp: `\n\n  ${ANSWER}` });
    expect([state.connected, state.status, state.user]).toEqual([true, STATUS.starting, USER]);

    rig.channel.fireOpen();
    // Nothing is sent until the channel opens. The session's instructions go first, so that they
    // are in force when her opening response is requested.
    expect(rig.sent).toEqual([
      { type: 'session.update', session: { type: 'realtime', instructions: ivInstructions('Ana', 25) } },
      { type: 'response.create', response: { instructions: openingInstruction('Ana', 25) } },
    ]);
    await rig.app.advance(CLOCK_MS * 3);
    expect(state.secondsLeft).toBe(1_497);
  });

  it('with a JSON reply asks again without the offer and posts the offer to the AI service with the secret', async () => {
    // Without a stored email the name identifies the user, which is why both requests below carry
    // "Ana" as user.
    const rig = new InterviewRig({ stored: { talvo_email: '' } });
    // The first reply is neither SDP nor a usable key, so it leads to a second request; that one
    // brings the secret used for the AI service.
    rig.http.on('POST', KEY_PATH, { status: 200, body: { ok: true } }, { body: { client_secret: 'ek_1' } }).on('POST', AI_PATH, { status: 201, body: ANSWER });
    const state = rig.open();
    await rig.connect();
    const [first, second] = rig.http.sent(KEY_PATH);
    expect(first!.json).toMatchObject({ user: 'Ana', sdp: rig.peer.offerSdp });
    // Comparing the exact text also proves that the sdp field is absent and not merely null.
    expect(second!.body).toBe(JSON.stringify({ lang: 'English', voice: 'marin', user: 'Ana', name: 'Ana', mode: 'interview' }));
    const [ai] = rig.http.sent(AI_PATH);
    // The offer travels as the raw body, with the secret in the header instead of among the data.
    expect([ai!.headers, ai!.body, ai!.timeoutMs]).toEqual([
      { Authorization: 'Bearer ek_1', 'Content-Type': 'application/sdp' },
      rig.peer.offerSdp,
      AI_TIMEOUT_MS,
    ]);
    expect(state.connected).toBe(true);
  });

  // The key is asked for twice, with the offer and then without, so the first three cases script
  // two replies and the message comes from the second. A network failure ends the attempt at the
  // first request.
  it.each([
    [
      'no secret and an error',
      [
        { status: 503, body: 'busy' },
        { status: 503, body: { error: 'Too many calls started' } },
      ],
      'Too many calls started',
    ],
    [
      'no secret and no error',
      [
        { status: 500, body: '<html>' },
        { status: 500, body: '<html>' },
      ],
      STATUS.couldNotStart,
    ],
    [
      'the daily limit (no limit handling here)',
      [
        { status: 429, body: { limit: true, error: 'Used up' } },
        { status: 429, body: { limit: true, error: 'Used up' } },
      ],
      'Used up',
    ],
    ['a network failure', [networkDown()], STATUS.error],
  ] as const)('fails with %s', async (_name, replies, status) => {
    const rig = new InterviewRig();
    rig.http.on('POST', KEY_PATH, ...replies);
    const state = rig.open();
    await rig.connect();
    expect([state.status, state.connected]).toEqual([status, false]);
    // Capture comes before the key request, so a failure at this point already holds a live
    // microphone and an open peer. Both must be let go.
    expect(rig.webrtc.liveCaptures).toEqual([]);
    expect(rig.peer.closed).toBe(true);
  });

  it('says "Connect failed (401) — please try again" when the AI service refuses, and times out as an error', async () => {
    const rig = new InterviewRig();
    // The error object has no text to show, so the message is built from the status code.
    rig.http.on('POST', KEY_PATH, { body: {} }, { body: { client_secret: 'ek_1' } }).on('POST', AI_PATH, { status: 401, body: { error: {} } });
    const state = rig.open();
    await rig.connect();
    expect(state.status).toBe(connectFailed(401));
    expect(state.status).toBe('Connect failed (401) — please try again');

    const slow = new InterviewRig();
    // The reply is due one second after the 30-second limit, so it is the timeout that sets the
    // status.
    slow.http.on('POST', KEY_PATH, { ...sdpReply(), delayMs: 31_000 });
    const waiting = slow.open();
    await slow.connect();
    await slow.app.advance(30_000);
    expect(waiting.status).toBe(STATUS.error);
  });

  // A refusal stops before capture, hence 0 captures. When the permission service itself fails,
  // nothing has been refused, so the interview goes on and lets the capture decide.
  it.each([
    ['refused', 'denied', STATUS.micNeeded, 0],
    ['a failing permission service', new Error('none'), STATUS.starting, 1],
  ] as const)('handles the microphone permission %s', async (_name, answer, status, captures) => {
    const rig = new InterviewRig();
    rig.app.platform.permissions.answers = [answer];
    rig.http.on('POST', KEY_PATH, sdpReply());
    const state = rig.open();
    await rig.connect();
    expect([state.status, rig.webrtc.captures.length]).toEqual([status, captures]);
  });

  it('waits at most 3 s for ICE gathering', async () => {
    const rig = new InterviewRig();
    rig.http.on('POST', KEY_PATH, sdpReply());
    rig.open();
    // Gathering is never reported complete here. One millisecond before the limit nothing has been
    // sent; at the limit the offer goes out with whatever has been gathered.
    await rig.app.advance(ICE_WAIT_MS - 1);
    expect(rig.http.sent(KEY_PATH)).toHaveLength(0);
    await rig.app.advance(1);
    expect(rig.http.sent(KEY_PATH)).toHaveLength(1);
  });

  it.each(['permission', 'capture', 'ice', 'session key', 'ai service'] as const)(
    'cancelled during the %s step, leaves the microphone off and starts nothing',
    async (stage) => {
      const rig = new InterviewRig();
      // For the key step the first reply is held back for 5 seconds. In the other cases it is an
      // empty JSON object at once, followed by a secret, which leads on to the slow AI request.
      rig.http
        .on('POST', KEY_PATH, stage === 'session key' ? { ...sdpReply(), delayMs: 5_000 } : { body: {} }, { body: { client_secret: 'ek_1' } })
        .on('POST', AI_PATH, { status: 201, body: ANSWER, delayMs: 5_000 });
      // A promise that never settles holds the interview at the permission question.
      if (stage === 'permission') rig.app.platform.permissions.answers = [new Promise(() => {}) as never];
      if (stage === 'capture') rig.webrtc.captureDelayMs = 5_000;
      const state = rig.open();
      await rig.app.settle();
      // The two later steps lie behind ICE gathering, so it is completed for them. The ice case is
      // left waiting on purpose.
      if (stage === 'session key' || stage === 'ai service') {
        rig.peer.fireGatheringComplete();
        await rig.app.settle();
      }
      state.cancel();
      expect(rig.app.routeKinds).toEqual(['home']);
      // Ten seconds outlast the 5-second delays and the 3-second ICE wait, so whatever was pending
      // arrives after the cancel and must find nothing to continue.
      await rig.app.advance(10_000);
      expect(rig.webrtc.liveCaptures).toEqual([]);
      // When permission is still pending there may be no peer yet; every() holds for an empty list
      // too.
      expect(rig.webrtc.peers.every((peer) => peer.closed && peer.listenerCount === 0)).toBe(true);
      // 600 seconds is the untouched time of a 10-minute interview, so the clock did not start.
      expect([state.connected, state.status, state.secondsLeft]).toEqual([false, STATUS.connecting, 600]);
    },
  );
});

describe('the conversation', () => {
  it('records the greeting’s first question and each later question, with the answers given to them', async () => {
    const rig = new InterviewRig();
    const state = await rig.up();
    rig.tutorSays(greeting);
    expect(state.qa.map((entry) => entry.question)).toEqual(['Tell me a little about yourself.']);
    // Both replies belong to the same question and are joined with a space.
    rig.learnerSays('I am Ana.');
    rig.learnerSays('I live in Lahore.');
    // A remark that asks nothing adds no entry, so the current question stays open.
    rig.tutorSays('Thank you. That is interesting.');
    rig.tutorSays('Very good. Where do you study? And what do you like there?');
    // "Yes" is stored as the answer but is a single word, so it does not count as answered. That
    // is why two questions give an answeredCount of 1.
    rig.learnerSays('Yes');
    expect(state.qa.map((entry) => [entry.question, entry.answer, entry.answered])).toEqual([
      ['Tell me a little about yourself.', 'I am Ana. I live in Lahore.', true],
      ['And what do you like there?', 'Yes', false],
    ]);
    expect([state.qa.length, state.answeredCount]).toEqual([2, 1]);
    // The fifth line pushed out the first: the greeting and "I am Ana." are gone.
    expect(state.lines.map((line) => line.text)).toEqual([
      'I live in Lahore.',
      'Thank you. That is interesting.',
      'Very good. Where do you study? And what do you like there?',
      'Yes',
    ]);
  });

  it('gives an answer to the question current when the learner began, and none before the first question', async () => {
    const rig = new InterviewRig();
    const state = await rig.up();
    // There is no question yet to attach this to, so the words create no entry.
    rig.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Hello there' });
    expect(state.qa).toEqual([]);
    rig.tutorSays('Hello Ana! Where are you from?');
    // The start of speech fixes which question is being answered. Transcription finishes later,
    // here after she has asked something else, so taking the newest question at that moment would
    // credit the wrong one.
    rig.event({ type: 'input_audio_buffer.speech_started' });
    rig.tutorSays('Sorry. What do you study?');
    rig.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: '  From Lahore  ' });
    expect(state.qa.map((entry) => entry.answer)).toEqual(['From Lahore', '']);
  });

  it('follows the turn in the status line; the learner’s words being transcribed are not hers', async () => {
    const rig = new InterviewRig();
    const state = await rig.up();
    // The rows form one sequence, and each depends on the state the previous one left. A cancelled
    // response does not hand the turn over, a completed one does, and unknown or malformed events
    // change neither the status nor the live text.
    const steps: [unknown, string, string][] = [
      [{ type: 'input_audio_buffer.speech_started' }, STATUS.listening, ''],
      [{ type: 'conversation.item.input_audio_transcription.delta', delta: 'I am' }, STATUS.listening, ''],
      [{ type: 'input_audio_buffer.speech_stopped' }, STATUS.thinking, ''],
      [{ type: 'response.output_audio_transcript.delta', delta: 'Thank ' }, STATUS.speaking, 'Thank '],
      [{ type: 'response.output_audio_transcript.delta', delta: 'you.' }, STATUS.speaking, 'Thank you.'],
      [{ type: 'response.output_audio_transcript.done', transcript: 'Thank you.' }, STATUS.speaking, ''],
      [{ type: 'response.done', response: { status: 'cancelled' } }, STATUS.speaking, ''],
      [{ type: 'response.done', response: { status: 'completed' } }, STATUS.yourTurn, ''],
      [{ type: 'session.updated' }, STATUS.yourTurn, ''],
      ['{not json', STATUS.yourTurn, ''],
      [[1, 2], STATUS.yourTurn, ''],
    ];
    for (const [event, status, live] of steps) {
      rig.event(event);
      expect([state.status, state.tutorLive], JSON.stringify(event)).toEqual([status, live]);
    }
  });

  it('mutes the microphone only while muted, with no stream before it is captured', async () => {
    const rig = new InterviewRig();
    const early = rig.open();
    // There is no track to switch off yet. The choice is remembered and applied when the stream
    // arrives, so the learner is not heard for a moment after connecting.
    early.toggleMute();
    expect(early.muted).toBe(true);
    rig.http.on('POST', KEY_PATH, sdpReply());
    await rig.connect();
    const [track] = rig.webrtc.streams[0]!.tracks;
    expect(track!.enabled).toBe(false);
    early.toggleMute();
    expect(track!.enabled).toBe(true);
  });

  it('says "Connection lost — tap Finish to get your result" when the peer or the channel drops, and goes on', async () => {
    const rig = new InterviewRig();
    const state = await interviewWithAnswer(rig);
    rig.peer.fireConnectionState('disconnected');
    // A drop alone does not end the interview: it still counts as connected, so that Finish, and
    // not the cancel path, is what follows.
    expect([state.status, state.connected, state.ending]).toEqual([STATUS.lost, true, false]);
    rig.channel.fireClose();
    // A dead channel counts as none: the interview ends at once, from what arrived.
    state.endInterview();
    const result = rig.app.expectRoute<InterviewResultScreen>('interviewResult');
    // The learner did answer, so the feedback differs from the one for silence. No verdict could
    // be requested over the dead channel, yet the answers given are still passed on.
    expect(result.result).toMatchObject({ grade: 'No score', feedback: LOST_FEEDBACK });
    expect(result.qa.map((entry) => entry.answer)).toEqual(['I am Ana and I love football.']);
  });
});

describe('ending', () => {
  it('cuts her off, asks for the spoken verdict and then the written one, and shows the card in place of the interview', async () => {
    const rig = new InterviewRig();
    const state = await interviewWithAnswer(rig);
    // These 95 seconds reappear as the seconds in the result, so the time taken while closing is
    // not added.
    await rig.app.advance(95_000);
    // She is in the middle of the next question when the learner taps Finish.
    const cut = rig.created();
    rig.event({ type: 'response.output_audio_transcript.delta', response_id: cut, delta: 'What do you ' });
    // Set to true so that the false found after endInterview() can only come from that call.
    rig.app.platform.webrtc.streams[0]!.tracks[0]!.enabled = true;
    state.endInterview();
    expect([state.phase, state.ending, state.status, state.tutorLive]).toEqual(['closing', true, STATUS.preparing, '']);
    expect(rig.webrtc.streams[0]!.tracks[0]!.enabled).toBe(false);
    // The cancel must go before the new request, because she is still in the middle of a response.
    expect(rig.sent.slice(-2)).toEqual([{ type: 'response.cancel' }, { type: 'response.create', response: { instructions: CLOSING_INSTRUCTION } }]);

    // The cut-off question and a stray reply are not the verdict.
    rig.event({ type: 'response.output_audio_transcript.done', response_id: cut, transcript: 'What do you' });
    // The end of the response cut off by Finish must not be taken for the end of the verdict, or
    // the phase would move on with "What do you" as the feedback.
    rig.done(cut, 'cancelled');
    // The first response created after Finish is taken as the verdict. From here its id decides
    // which events count, so the finish of resp_other below changes nothing.
    const own = rig.created();
    rig.event({ type: 'response.output_audio_transcript.delta', response_id: own, delta: 'Thank you' });
    expect(state.status).toBe(STATUS.givingResult);
    rig.event({ type: 'response.output_audio_transcript.done', response_id: own, transcript: 'Thank you, Ana! Your score is 81 out of 100.' });
    rig.done('resp_other');
    expect(state.phase).toBe('closing');
    rig.done(own);
    expect([state.phase, state.status, state.spokenFeedback]).toEqual(['json', STATUS.scoreCard, 'Thank you, Ana! Your score is 81 out of 100.']);
    // Text output only: this verdict is for the program to parse, not for the learner to hear.
    expect(rig.sent.at(-1)).toEqual({ type: 'response.create', response: { output_modalities: ['text'], instructions: VERDICT_INSTRUCTION } });

    const json = rig.created();
    const text = `Sure: ${JSON.stringify(VERDICT)}`;
    // The JSON arrives in two pieces with a piece of another response between them. Joining all
    // three would leave text that cannot be parsed.
    rig.event({ type: 'response.output_text.delta', response_id: json, delta: text.slice(0, 20) });
    rig.event({ type: 'response.output_text.delta', response_id: 'resp_other', delta: '{"score": 3}' });
    rig.event({ type: 'response.output_text.delta', response_id: json, delta: text.slice(20) });
    // An empty final text must not overwrite the pieces already collected.
    rig.event({ type: 'response.output_text.done', response_id: json, text: '' });
    rig.done(json);

    const result = rig.app.expectRoute<InterviewResultScreen>('interviewResult');
    // The result replaces the interview in the stack, so going back from the card leads home and
    // not to a finished interview.
    expect(rig.app.routeKinds).toEqual(['home', 'interviewResult']);
    expect([result.name, result.minutes, result.seconds, result.result]).toEqual(['Ana', 10, 95, VERDICT]);
    expect(result.qa.map((entry) => [entry.question, entry.answer])).toEqual([['Tell me a little about yourself.', 'I am Ana and I love football.']]);
    expect(state.finished).toBe(true);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    expect(rig.peer.closed).toBe(true);
  });

  it('falls back to the figure she said when the written verdict stalls, after 45 s', async () => {
    const rig = new InterviewRig();
    const state = await interviewWithAnswer(rig);
    state.endInterview();
    const own = rig.created();
    rig.event({ type: 'response.output_audio_transcript.done', response_id: own, transcript: 'That was 72/100. Well done!' });
    rig.done(own);
    rig.created();
    // A complete verdict from a response that is not being followed. Had it been accepted, the
    // score would be 5 and the interview would finish without waiting.
    rig.event({ type: 'response.output_text.done', response_id: 'resp_x', text: '{"score": 5}' });
    // No time has passed since Finish, so the two checks pin the limit to the millisecond.
    await rig.app.advance(CLOSING_WAIT_MS - 1);
    expect(state.finished).toBe(false);
    await rig.app.advance(1);
    // With no written verdict the spoken words are searched for a figure, and they serve as the
    // feedback in full.
    expect(rig.app.expectRoute<InterviewResultScreen>('interviewResult').result).toEqual({
      score: 72,
      grade: 'Interview complete',
      strengths: [],
      improve: [],
      feedback: 'That was 72/100. Well done!',
    });
  });

  it('follows the next response when the one it took for the verdict was cancelled before it began', async () => {
    const rig = new InterviewRig();
    const state = await interviewWithAnswer(rig);
    state.endInterview();
    // This one was already on its way when Finish was tapped, so it is mistaken for the verdict at
    // first. Being cancelled without any words releases that claim, and the next response created
    // takes its place.
    const stray = rig.created();
    rig.done(stray, 'cancelled');
    const own = rig.created();
    rig.event({ type: 'response.output_audio_transcript.done', response_id: own, transcript: '60 out of 100.' });
    rig.done(own);
    expect([state.phase, state.spokenFeedback]).toEqual(['json', '60 out of 100.']);
  });

  it('with nothing to score ends at once with "No score"', async () => {
    const rig = new InterviewRig();
    const state = await rig.up();
    rig.tutorSays(greeting);
    // She has asked, but the learner has said nothing. Asking for a verdict would only make the
    // learner wait, so the closing phase is skipped and the result appears at once.
    state.endInterview();
    expect(rig.sent.some((event) => event.type === 'response.cancel')).toBe(false);
    const result = rig.app.expectRoute<InterviewResultScreen>('interviewResult');
    expect(result.result).toEqual({ score: 0, grade: 'No score', strengths: [], improve: [], feedback: NO_ANSWERS_FEEDBACK });
    expect(state.phase).toBe('json');
  });

  it('ends once, whether by the button twice, the clock after it, or Back', async () => {
    const rig = new InterviewRig({ minutes: 10 });
    const state = await interviewWithAnswer(rig);
    state.endInterview();
    state.endInterview();
    rig.app.platform.backButton.press();
    // Long enough for both the closing wait and the original clock to run out, so each of them had
    // its chance to end the interview a second time.
    await rig.app.advance(10 * 60 * 1000);
    // Each ending that went through would send its own cancel, so the count of one shows that the
    // repeats were ignored.
    expect(rig.sent.filter((event) => event.type === 'response.cancel')).toHaveLength(1);
    expect(rig.app.routeKinds).toEqual(['home', 'interviewResult']);
  });

  it('ends by itself when the clock reaches 00:00, and not before', async () => {
    const rig = new InterviewRig({ minutes: 10 });
    const state = await interviewWithAnswer(rig);
    // 599 ticks leave one second on the clock, and the next tick starts the ending.
    await rig.app.advance(10 * 60 * CLOCK_MS - CLOCK_MS);
    expect([state.secondsLeft, state.ending]).toEqual([1, false]);
    await rig.app.advance(CLOCK_MS);
    expect([state.secondsLeft, state.ending, state.phase]).toEqual([0, true, 'closing']);
  });

  it('Back ends and scores a connected interview, and leaves one that is still connecting', async () => {
    const rig = new InterviewRig();
    await interviewWithAnswer(rig);
    // True means the press was handled, not that the screen was left: the interview stays on the
    // stack while the verdict is prepared.
    expect(rig.app.nav.back()).toBe(true);
    expect(rig.app.routeKinds).toEqual(['home', 'interview']);
    expect(rig.state.phase).toBe('closing');

    const early = new InterviewRig();
    // The slow reply keeps the interview connecting, when there is nothing to score and Back can
    // simply leave.
    early.http.on('POST', KEY_PATH, { ...sdpReply(), delayMs: 5_000 });
    early.open();
    expect(early.app.nav.back()).toBe(true);
    expect(early.app.routeKinds).toEqual(['home']);
  });

  it('leaves a screen opened over the interview with Back, and holds the card until the interview is on top again', async () => {
    const rig = new InterviewRig();
    const state = await rig.up();
    // push() returns a promise for the screen's result, which this test has no use for.
    void rig.app.nav.push({ kind: 'veskaIncoming' });
    // Back leaves the screen on top, not the interview.
    rig.app.nav.back();
    expect([rig.app.routeKinds, state.ending]).toEqual([['home', 'interview'], false]);
    void rig.app.nav.push({ kind: 'veskaIncoming' });
    // Without an answer the interview finishes at once, but replacing the top route now would
    // remove the incoming screen instead. The card waits until that screen is popped.
    state.endInterview();
    expect(rig.app.routeKinds).toEqual(['home', 'interview', 'veskaIncoming']);
    rig.app.nav.maybePop();
    expect(rig.app.routeKinds).toEqual(['home', 'interviewResult']);
  });

  it('drops late events and replies once finished', async () => {
    const rig = new InterviewRig();
    const state = await interviewWithAnswer(rig);
    // Kept from before the end, so that events can still be fired on it after the interview has
    // let go of the connection.
    const channel = rig.channel;
    state.endInterview();
    await rig.app.advance(CLOSING_WAIT_MS);
    // The version stands still only if no change is announced, so comparing it catches even an
    // update that leaves the visible fields alike.
    const version = state.version();
    channel.fireMessage({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'late words' });
    channel.fireMessage({ type: 'response.done', response: { id: 'x' } });
    expect(state.version()).toBe(version);
    expect(rig.app.routeKinds).toEqual(['home', 'interviewResult']);
  });
});

describe('the score card', () => {
  it('"Try another interview" closes the card and asks again over the screen now shown; "Done" just closes', async () => {
    const rig = new InterviewRig();
    // 95 seconds round to 2 minutes, and a three-word answer counts as answered, which gives 1 of
    // 1 and 100 percent.
    const card = new InterviewResultScreen('Ana', 10, 95, VERDICT, [new IvQA('Why?', 'Because I can')]);
    void rig.app.nav.push(card);
    const route = rig.app.nav.top!;
    // The state is given the handle of the route just pushed, since closing the card goes through
    // that handle.
    const state = rig.app.mount((services) => new InterviewResultState(services, card, route.handle), route.handle);
    expect(state.card).toMatchObject({ score: 81, grade: 'Confident speaker', asked: 1, answered: 1, percent: 100, minutesDone: 2 });
    state.toggleQuestions();
    expect(state.questionsOpen).toBe(true);
    // The card closes before the question is answered, so the new interview opens over home and
    // not over an old result.
    state.tryAnother();
    expect(rig.app.routeKinds).toEqual(['home']);
    rig.app.answer('interviewPicker', 60);
    await rig.app.settle();
    expect(rig.app.expectRoute('interview')).toMatchObject({ name: 'Ana', minutes: 60 });

    rig.app.nav.maybePop();
    void rig.app.nav.push(card);
    // The same screen object was pushed again, but as a new route with its own handle; the earlier
    // handle belongs to a route already closed.
    const again = rig.app.nav.top!;
    rig.app.mount((services) => new InterviewResultState(services, card, again.handle), again.handle).done();
    expect(rig.app.routeKinds).toEqual(['home']);
  });

  it('starts nothing when the picker is cancelled or its caller is no longer on top', async () => {
    const rig = new InterviewRig();
    const { showInterviewPicker } = await import('../../src/interview/picker');
    void showInterviewPicker(rig.app.services, 'Ana');
    rig.app.answer('interviewPicker', undefined);
    void showInterviewPicker(rig.app.services, 'Ana');
    // Being a number is not enough: 7 starts no interview, whereas 25 and 60 are accepted in other
    // tests.
    rig.app.answer('interviewPicker', 7);
    void showInterviewPicker(rig.app.services, 'Ana');
    // This covers the screen that asked while its question is still open. The answer of 10 then
    // comes too late, since an interview must not open over an incoming call.
    void rig.app.nav.push({ kind: 'veskaIncoming' });
    rig.app.answer('interviewPicker', 10);
    // Any interview would be pushed after an awaited answer, so the stack is read once that work
    // has had time to run.
    await rig.app.settle();
    expect(rig.app.routeKinds).toEqual(['home', 'veskaIncoming']);
  });
});
