/*
 * Runs whole calls through CallRig, which supplies a fake clock, HTTP, WebRTC and web view. A
 * typical test registers replies, brings the call up, fires data-channel events or advances the
 * clock, then checks the screen state, the requests sent and the stored streak. Replies must be
 * registered before the step that triggers their request. Time moves when a test advances it, so
 * second counts are exact, and settling lets pending work finish before results are read. Each
 * test builds its own rig, so no call leaks into another.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import { COUNTDOWN_MS, MIC_POLL_MS, SILENCE_CHECK_MS, STATUS, TICK_MS } from '../../src/call/constants';
import { silencePrompt } from '../../src/call/captions';
import type { ResultScreen } from '../../src/call/screens';
import { StreakStore } from '../../src/shared/streak';
import { networkDown } from '../harness/fakeHttp';
import { ANSWER, CallRig, KEY_PATH, sdpReply, USER } from './callHarness';

const CAPTION = ENDPOINTS.caption.path;
const TICK = ENDPOINTS.tick.path;
const SCORE = ENDPOINTS.score.path;
/**
 * The transcript is left untyped so that a test can send any value. Both builders produce the
 * completed form of a line, which ends the live text that the delta events build up.
 */
const learnerLine = (transcript: unknown) => ({ type: 'conversation.item.input_audio_transcription.completed', transcript });
const tutorLine = (transcript: unknown) => ({ type: 'response.output_audio_transcript.done', transcript });

/**
 * A new store is built over the app's own settings, so the number comes from what the call saved
 * and not from its memory. A language without an entry today counts as 0.
 */
async function streakSeconds(rig: CallRig): Promise<number> {
  return (await new StreakStore(rig.app.services.settings).info()).todayLangs.get('Spanish') ?? 0;
}

describe('events', () => {
  it('follow the turn in the status line and the speaking flag', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    // The rows run on one call in this order, each starting from the state the previous one left.
    // The last two show that an unhandled type and broken JSON leave the status alone.
    const steps: [unknown, string, boolean][] = [
      [{ type: 'input_audio_buffer.speech_started' }, STATUS.listening, false],
      [{ type: 'input_audio_buffer.speech_stopped' }, STATUS.thinking, false],
      [{ type: 'response.created' }, STATUS.thinking, false],
      [{ type: 'response.output_audio.delta' }, STATUS.speaking, true],
      [{ type: 'response.output_audio_transcript.delta', delta: 'Ho' }, STATUS.speaking, true],
      [{ type: 'response.done' }, STATUS.yourTurn, false],
      [{ type: 'input_audio_buffer.speech_started' }, STATUS.listening, false],
      [{ type: 'session.updated' }, STATUS.listening, false],
      ['{broken', STATUS.listening, false],
    ];
    for (const [event, status, speaking] of steps) {
      rig.event(event);
      // The event is passed as the failure message, since the loop would otherwise not show which
      // step broke.
      expect([state.status, state.tutorSpeaking], JSON.stringify(event)).toEqual([status, speaking]);
    }
    // Two speech_started events were sent, and each opened a learner turn; the tutor's response
    // adds none.
    expect(state.turns).toBe(2);
  });

  it('build the live lines without redrawing the screen, and clear them when done', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    rig.http.on('POST', CAPTION, { body: { ok: true } });
    // The version rises when the screen has to redraw. Taking it before the deltas proves that
    // live text reaches its line by a narrower route, as a full redraw for each small delta would
    // be wasteful.
    const before = state.version();
    rig.event({ type: 'conversation.item.input_audio_transcription.delta', delta: 'Ho' });
    rig.event({ type: 'conversation.item.input_audio_transcription.delta', delta: '' });
    rig.event({ type: 'conversation.item.input_audio_transcription.delta', delta: 'la' });
    expect([state.userLive, state.version()]).toEqual(['Hola', before]);
    // A blank transcript still ends the live line but adds no caption, so noise heard as speech
    // leaves nothing behind.
    rig.event(learnerLine('   '));
    expect([state.userLive, state.caps]).toEqual(['', []]);
    rig.event({ type: 'response.output_audio_transcript.delta', delta: 'Buenos ' });
    rig.event({ type: 'response.output_audio_transcript.delta', delta: 'días' });
    expect(state.tutorLive).toBe('Buenos días');
    // A new response empties the tutor's live line, so the next reply does not get appended to the
    // old one. The status stays as it was, speaking here and thinking in the table above.
    rig.event({ type: 'response.created' });
    expect([state.tutorLive, state.status]).toEqual(['', STATUS.speaking]);
  });

  it('after the call closed change no screen and send nothing', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    // The channel is kept from before the call closes, so that late messages can still be
    // delivered to its handlers.
    const channel = rig.channel;
    rig.leave();
    // Read after leaving, so a redraw caused by the closing itself does not count against the late
    // events.
    const version = state.version();
    channel.fireMessage(learnerLine('Hola'));
    channel.fireMessage({ type: 'response.done' });
    expect([state.version(), state.caps]).toEqual([version, []]);
    expect(rig.http.sent(CAPTION)).toHaveLength(0);
  });
});

describe('captions and points', () => {
  // The first and third rows give the same language by different routes: Urdu is the default for
  // an empty choice, and also a value that can be chosen.
  it.each([
    ['no support language', '', 'Urdu'],
    ['the chosen support language', 'Turkish', 'Turkish'],
    ['Urdu chosen', 'Urdu', 'Urdu'],
  ])('translate into %s', async (_case, learnIn, nativeLang) => {
    const rig = new CallRig({ learnIn, lesson: learnIn === '' ? '' : 'basic' });
    await rig.up();
    rig.http.on('POST', CAPTION, { body: { ok: true, native: 'x', points: 0 } });
    rig.event(learnerLine('Merhaba'));
    await rig.app.settle();
    expect((rig.http.sent(CAPTION)[0]!.json as { nativeLang: string }).nativeLang).toBe(nativeLang);
  });

  it('translate each line, count only the learner’s whole points, and keep six lines', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    // The reply depends on the speaker. The learner's points come as the text '5', while the
    // tutor's lines carry 50 that must not be counted, and an empty target there must leave the
    // spoken text in place.
    rig.http.on('POST', CAPTION, (request) => {
      const { speaker, text } = request.json as { speaker: string; text: string };
      if (text === 'slow') return { body: { ok: true, points: 7 }, delayMs: 1_000 };
      return { body: { ok: true, target: speaker === 'user' ? `${text}.` : '', native: `ur:${text}`, points: speaker === 'user' ? '5' : 50 } };
    });
    rig.event(learnerLine('slow'));
    // The caption appears at once, marked pending, before any translation has come back.
    expect(state.caps[0]).toEqual({ isUser: true, text: 'slow', native: '', pending: true });
    await rig.app.settle();
    expect(rig.http.sent(CAPTION)[0]!.json).toEqual({ targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'slow' });
    // The outer spaces are trimmed before the request, or the echoed target would still show them
    // in the list below.
    for (let index = 1; index <= 6; index += 1) rig.event(learnerLine(`  line ${index} `));
    rig.event(tutorLine('Muy bien'));
    await rig.app.settle();
    expect(state.caps.map((cap) => cap.text)).toEqual(['line 2.', 'line 3.', 'line 4.', 'line 5.', 'line 6.', 'Muy bien']);
    expect(state.caps[5]).toEqual({ isUser: false, text: 'Muy bien', native: 'ur:Muy bien', pending: false });
    // Six learner lines at 5 points make 30; the 7 of the slow reply are still on their way.
    expect(state.points).toBe(30);
    // The first line's points count when its reply comes after it left the screen.
    await rig.app.advance(1_000);
    expect(state.points).toBe(37);
  });

  // Each reply fails in a different place: in the network, in JSON parsing, in the check for an
  // object, or by arriving too late. The two with 9 points show that a rejected reply adds
  // nothing.
  it.each([
    ['offline', networkDown()],
    ['not JSON', { body: 'nope' }],
    ['a JSON list', { body: [{ points: 9 }] }],
    ['a time-out', { body: { points: 9 }, delayMs: 30_000 }],
  ])('keep the line without a translation or points when the reply is %s', async (_name, reply) => {
    const rig = new CallRig();
    const state = await rig.up();
    rig.http.on('POST', CAPTION, reply);
    rig.event(learnerLine('Hola'));
    // The delayed reply is due at 30 s. A line that is no longer pending at 26 s shows that the
    // request was given up, not answered.
    await rig.app.advance(26_000);
    expect(state.caps).toEqual([{ isUser: true, text: 'Hola', native: '', pending: false }]);
    expect(state.points).toBe(0);
  });
});

describe('metering', () => {
  it('counts the allowance down in the chip alone, ticks every 15 s and ends the call at the limit', async () => {
    const rig = new CallRig();
    rig.http.on('POST', SCORE, { body: { ok: true, score: 90, rank: 2, total: 9, best: 95 } });
    // The argument is the allowance in seconds. With 20 the call gets one full tick of 15 s and
    // then runs out before a second one.
    const state = await rig.up('20');
    const version = state.version();
    await rig.app.advance(COUNTDOWN_MS * 5);
    expect(state.remaining).toBe(15);
    // This moves on to exactly one tick interval after the call came up, counting the five
    // countdown steps already taken.
    await rig.app.advance(TICK_MS - COUNTDOWN_MS * 5);
    expect(rig.http.sent(TICK).map((request) => request.json)).toEqual([{ user: USER, seconds: 15 }]);
    // Fifteen countdown steps and a tick have passed without a redraw, so the chip updates by
    // itself.
    expect(state.version()).toBe(version);
    await rig.app.advance(5_000);
    await rig.app.settle();
    const result = rig.app.expectRoute<ResultScreen>('result');
    expect([result.limitReached, result.score, result.rank, result.total, result.best]).toEqual([true, 90, 2, 9, 95]);
    // The final tick reports the rest.
    expect(rig.http.sent(TICK).map((request) => (request.json as { seconds: number }).seconds)).toEqual([15, 5]);
    // The streak gets the whole call once, 15 + 5 = 20, and not the ticked seconds on top of it.
    expect(await streakSeconds(rig)).toBe(20);
  });

  it('ends 3 s after coming up when nothing is left, with no countdown', async () => {
    const rig = new CallRig();
    const state = await rig.up('0');
    expect(state.remaining).toBe(0);
    // One millisecond short of 3 s the call must still be open; the next step crosses the line.
    // The short wait applies although the allowance was 0 from the start.
    await rig.app.advance(2_999);
    expect(state.ending).toBe(false);
    await rig.app.advance(1);
    expect([state.ending, state.limitReached]).toEqual([true, true]);
  });

  it('ends the call when a tick reply says the limit is reached, once', async () => {
    const rig = new CallRig();
    // Registered before the call comes up, so the first tick already gets the limit reply.
    rig.http.on('POST', TICK, { body: { ok: true, limit: true } });
    const state = await rig.up();
    await rig.app.advance(TICK_MS);
    await rig.app.settle();
    expect(state.limitReached).toBe(true);
    // A single score request shows that the limit path and the closing it sets off do not each
    // finish the call.
    expect(rig.http.sent(SCORE)).toHaveLength(1);
    rig.app.expectRoute('result');
  });

  it('reports whole seconds and drops the fraction', async () => {
    const rig = new CallRig();
    await rig.up();
    await rig.app.advance(TICK_MS);
    // The call has lasted 16.9 s. The first tick took 15, which leaves 1.9, reported as 1.
    await rig.app.advance(1_900);
    rig.leave();
    await rig.app.settle();
    expect(rig.http.sent(TICK).map((request) => (request.json as { seconds: number }).seconds)).toEqual([15, 1]);
  });
});

describe('the silence watchdog', () => {
  it('prompts once, 25 s after its first active check, when the tutor has been quiet', async () => {
    const rig = new CallRig({ learnIn: 'Urdu', lesson: 'basic' });
    await rig.up();
    // Prompts are recognised by their response field, which other events sent on the channel may
    // lack. The list is read afresh on each call.
    const prompts = () => rig.channel.events.filter((event) => event.response !== undefined);
    // The first active check starts the quiet period, so the 25 s run from here and not from the
    // moment the call came up.
    await rig.app.advance(SILENCE_CHECK_MS);
    await rig.app.advance(24_000);
    expect(prompts()).toHaveLength(0);
    // The 24 s before were just too short; one more check passes 25 s and sends the prompt, worded
    // in the support language.
    await rig.app.advance(SILENCE_CHECK_MS);
    expect(prompts()).toEqual([{ type: 'response.create', response: { instructions: silencePrompt('Urdu') } }]);
    // More silence does not bring a second prompt, so a learner who has walked away is not called
    // to over and over.
    await rig.app.advance(60_000);
    expect(prompts()).toHaveLength(1);
    // The learner speaks, falls silent again, and is prompted again.
    rig.event(learnerLine('Hola'));
    // The learner's line re-arms the watchdog. The 27 s cover the 25 s wait with some room for the
    // check that notices it.
    await rig.app.advance(27_000);
    expect(prompts()).toHaveLength(2);
  });

  it('never prompts while the tutor speaks', async () => {
    const rig = new CallRig({ learnIn: 'Urdu' });
    await rig.up();
    // No response.done follows, so the tutor counts as speaking for the full two minutes, far
    // beyond the silence limit.
    rig.event({ type: 'response.output_audio.delta' });
    await rig.app.advance(120_000);
    expect(rig.channel.events.filter((event) => event.response !== undefined)).toHaveLength(0);
  });
});

describe('the intro lesson', () => {
  // The learner's lines are joined with one space before their length is measured. 'Me llamo Ana.'
  // has 13 characters, which is under the 20 needed, so no request goes out.
  it.each([
    ['saves what the learner said', ['Me llamo Ana.', 'Soy de Lahore y tengo doce años.'], 'Me llamo Ana. Soy de Lahore y tengo doce años.'],
    ['saves nothing under 20 characters', ['Me llamo Ana.'], undefined],
  ])('%s, once, when the call closes', async (_name, lines, saved) => {
    const rig = new CallRig({ learnIn: 'Urdu', lesson: 'intro' });
    await rig.up();
    for (const line of lines) rig.event(learnerLine(line));
    rig.leave();
    // The second leave must do nothing, or the same introduction would be saved twice.
    rig.leave();
    await rig.app.settle();
    const sent = rig.http.sent(ENDPOINTS.introSave.path).map((request) => request.json);
    expect(sent).toEqual(saved === undefined ? [] : [{ user: USER, lang: 'Spanish', learnIn: 'Urdu', text: saved }]);
  });
});

describe('ending', () => {
  it('adds the seconds, scores the call and shows the result once, even when scoring fails', async () => {
    const rig = new CallRig();
    rig.http.on('POST', SCORE, networkDown());
    const state = await rig.up();
    // Speech starting once accounts for the single turn in the score request below.
    rig.event({ type: 'input_audio_buffer.speech_started' });
    await rig.app.advance(42_500);
    // Neither call is awaited, so the scoring status has to be set before the first pause. The
    // second call must join or skip the ending already under way, as a second score request would
    // count the call twice.
    void state.end();
    void state.end();
    expect(state.status).toBe(STATUS.scoring);
    await rig.app.settle();
    expect(rig.http.sent(SCORE).map((request) => request.json)).toEqual([{ name: 'Ana', user: USER, language: 'Spanish', turns: 1, seconds: 42, ticked: 1 }]);
    const result = rig.app.expectRoute<ResultScreen>('result');
    // A failed score request leaves zeros in the result instead of keeping the learner on the call
    // screen.
    expect([result.score, result.rank, result.best, result.limitReached]).toEqual([0, 0, 0, false]);
    expect(await streakSeconds(rig)).toBe(42);
    expect(rig.webrtc.liveCaptures).toEqual([]);
  });

  it('shows a result with 0 seconds for a call that never came up', async () => {
    const rig = new CallRig();
    // The two replies are used in order: the 503 leads to a second request, and the error text of
    // that reply becomes the status line.
    rig.http.on('POST', KEY_PATH, { status: 503, body: {} }, { body: { error: 'Tutor down' } });
    const state = rig.open();
    await rig.connect();
    expect(state.status).toBe('Tutor down');
    // Ending has to work without a connected session, so there is no start time to count from and
    // the seconds are 0.
    await state.end();
    expect((rig.http.sent(SCORE)[0]!.json as { seconds: number }).seconds).toBe(0);
    rig.app.expectRoute('result');
  });

  it('on leaving with back: the practised seconds count, the final tick goes, and no score is asked', async () => {
    const rig = new CallRig();
    await rig.up();
    await rig.app.advance(31_000);
    rig.leave();
    await rig.app.settle();
    expect(rig.http.sent(SCORE)).toHaveLength(0);
    // 31 s split into two full ticks and a last one with the remaining second.
    expect(rig.http.sent(TICK).map((request) => (request.json as { seconds: number }).seconds)).toEqual([15, 15, 1]);
    // Closing the call must not cancel its own final tick, or the last seconds would go
    // unreported.
    expect(rig.http.sent(TICK).every((request) => !request.aborted)).toBe(true);
    expect(await streakSeconds(rig)).toBe(31);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    expect(rig.peer.closed && rig.channel.closed).toBe(true);
  });

  it('goes on when the backend is gone mid-call: ticks and captions fail silently and the result still shows', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    // Set after the call is up, so the connection succeeds and only the later requests fail.
    for (const path of [TICK, CAPTION, SCORE]) rig.http.on('POST', path, networkDown());
    rig.event(learnerLine('Hola'));
    await rig.app.advance(TICK_MS * 2);
    // The caption has stopped waiting although its translation failed, and the failed ticks did
    // not touch the connection.
    expect([state.status, state.connected, state.caps[0]?.pending]).toEqual([STATUS.connected, true, false]);
    await state.end();
    const result = rig.app.expectRoute<ResultScreen>('result');
    expect([result.score, result.rank, result.total, result.best]).toEqual([0, 0, 0, 0]);
    // Two ticks went out and failed; the end came on a tick, so no seconds were left for a final one.
    expect(rig.http.sent(TICK)).toHaveLength(2);
  });

  it('never opens the limit dialog after the call closed', async () => {
    const rig = new CallRig();
    rig.http.on('POST', KEY_PATH, { status: 429, body: {}, delayMs: 1_000 });
    rig.open();
    await rig.connect();
    // The limit reply is still a second away when the call closes, so it arrives when there is no
    // screen left to put a dialog on.
    rig.leave();
    await rig.app.advance(1_000);
    expect(rig.app.ui.overlays).toHaveLength(0);
  });
});

describe('controls', () => {
  it('mutes the microphone tracks and hides the level while muted', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    state.toggleMute();
    // A track with enabled set to false sends silence while the microphone stays open, so unmuting
    // needs no new permission or negotiation.
    expect([state.muted, rig.webrtc.streams[0]!.tracks[0]!.enabled]).toEqual([true, false]);
    state.toggleMute();
    expect(rig.webrtc.streams[0]!.tracks[0]!.enabled).toBe(true);
  });

  it('shows the loudest microphone level ×3, and moves the bar only on changes above 0.04', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    // Only media-source entries with a numeric level count, so the louder inbound sound and the
    // text level are passed over. The highest left is 0.2, and 0.2 × 3 gives 0.6.
    rig.peer.stats = [
      { type: 'media-source', id: 'a', audioLevel: 0.1 },
      { type: 'media-source', id: 'b', audioLevel: 0.2 },
      { type: 'inbound-rtp', id: 'c', audioLevel: 0.9 },
      { type: 'media-source', id: 'd', audioLevel: 'loud' },
    ];
    await rig.app.advance(MIC_POLL_MS);
    expect(state.micLevel).toBeCloseTo(0.6);
    // 0.21 × 3 is 0.63, only 0.03 above the bar, so it stays where it was instead of trembling.
    rig.peer.stats = [{ type: 'media-source', id: 'a', audioLevel: 0.21 }];
    await rig.app.advance(MIC_POLL_MS);
    expect(state.micLevel).toBeCloseTo(0.6);
    // 0.5 × 3 would be 1.5; the level is capped at 1.
    rig.peer.stats = [{ type: 'media-source', id: 'a', audioLevel: 0.5 }];
    await rig.app.advance(MIC_POLL_MS);
    expect(state.micLevel).toBe(1);
  });
});

describe('video mode', () => {
  it('releases the voice session, runs the page, counts its seconds within the time spent there, and closes', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    await rig.app.advance(10_000);
    state.setMode('video');
    // The voice session closes within setMode itself, so the microphone is free before the page
    // asks for it.
    expect([state.mode, state.connected, state.closed]).toEqual(['video', false, true]);
    expect(rig.webrtc.liveCaptures).toEqual([]);
    await rig.app.settle();
    const [page] = rig.app.platform.webViews.pages;
    expect([page!.url, page!.channel]).toEqual([
      'https://talvo.test/video.html?webview=1&lang=Spanish&voice=marin&u=ana%40orvel.example#token=backend-token',
      'TalvoApp',
    ]);
    await rig.app.advance(20_000);
    expect(rig.http.sent(TICK)).toHaveLength(2);
    // Both values in the message are out of line with the call, so neither may reach the streak as
    // given.
    page!.post('end:9999:Klingon');
    await rig.app.settle();
    // 10 s of voice, then no more than the 20 s spent on the page, in the call's own language.
    expect(await streakSeconds(rig)).toBe(30);
    expect(rig.handle.closed).toHaveLength(1);
  });

  it('back to voice starts a fresh session; a late reply of the old one touches nothing', async () => {
    const rig = new CallRig();
    // The first session's answer is held back for 2 s, while the second session gets its own at
    // once. The differing allowances, 500 and 400, show which reply the state took.
    rig.http.on('POST', KEY_PATH, { ...sdpReply('500'), delayMs: 2_000 }, sdpReply('400'));
    const state = rig.open();
    await rig.connect();
    // Kept here because rig.peer refers to the newer connection once the second session starts.
    const first = rig.peer;
    state.setMode('video');
    state.setMode('voice');
    expect(state.status).toBe(STATUS.connecting);
    await rig.connect();
    const second = rig.peer;
    expect(second).not.toBe(first);
    await rig.app.advance(2_000);
    expect([first.closed, first.remoteDescription]).toEqual([true, undefined]);
    // The countdown of the new session has run for the 2 s.
    expect([second.closed, second.remoteDescription?.sdp, state.remaining, state.connected]).toEqual([false, ANSWER, 398, true]);
    // The second stream is the one still capturing; the first session's microphone was released.
    expect(rig.webrtc.liveCaptures).toEqual([rig.webrtc.streams[1]]);
    await rig.app.advance(TICK_MS);
    // One tick, not two, shows that no timer of the first session is still running.
    expect(rig.http.sent(TICK)).toHaveLength(1);
  });

  it('ignores a tap on the mode already shown', async () => {
    const rig = new CallRig();
    const state = await rig.up();
    const version = state.version();
    state.setMode('voice');
    // A restart would have created a second peer connection and cut the running call.
    expect([state.version(), rig.webrtc.peers.length]).toEqual([version, 1]);
  });
});
