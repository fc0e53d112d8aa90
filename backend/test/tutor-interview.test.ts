/*
 * Takes the tutor through a whole interview, from the opening question to a spoken score and a
 * written JSON verdict that must agree with it, and then checks the control that delays replies.
 * The first test is one long conversation in which the log's length before a step marks where that
 * step's events begin. Both tests connect and hang up for themselves, so they share the rig and
 * the peer but no call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, fields, Peer, startRig, type TutorEvent, type TutorRig } from './tutor-peer.js';

let rig: TutorRig;
let peer: Peer;

beforeAll(async () => {
  rig = await startRig();
  peer = await Peer.open(rig);
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

/**
 * Asks for the spoken verdict. The test later reads the score back out of the reply by its 'out of
 * 100' wording.
 */
const CLOSING =
  'The interview time is over. Stop asking questions. In a warm, encouraging tone, thank the candidate, tell them their overall interview score out of 100, mention one thing they did well and one thing to improve. Keep it under 25 seconds, then stop.';
/**
 * Asks for the written verdict. The five keys named here are the ones the test expects in the
 * parsed object, so the two must change together.
 */
const ASK_JSON =
  'The interview is over. Now output ONLY one line of compact JSON, nothing else (no prose, no code fences): {"score":<integer 0-100>,"grade":"<2-4 word verdict>","strengths":["<short>","<short>"],"improve":["<short>","<short>"],"feedback":"<one or two sentences>"}. Evaluate the WHOLE interview.';

function last(events: TutorEvent[], type: string): TutorEvent | undefined {
  // Copied before reversing, because reverse works in place and would turn the caller's log round.
  return [...events].reverse().find((event) => event.type === type);
}

describe('offline tutor interview', () => {
  it('follows the interview through instructions, answers, cancel, the spoken score and the written verdict', { timeout: 60_000 }, async () => {
    await peer.connect(fields({ mode: 'interview', lang: 'English', name: 'Ravi', user: 'ravi@orvel.school', learnIn: '', lesson: '' }));
    await peer.send({
      type: 'session.update',
      session: { type: 'realtime', instructions: 'You are Mrs Veska, a friendly interviewer. The candidate is named Ravi.' },
    });
    await peer.send({
      type: 'response.create',
      response: {
        instructions:
          'Start the interview right now: warmly greet the candidate by name (Ravi), introduce yourself as Mrs Veska, their interviewer, say this will be a short personal interview of about 25 minutes, and ask your FIRST question: "Tell me a little about yourself." Keep it short.',
      },
    });
    let events = await peer.waitFor('response.done');
    const updated = events.find((event) => event.type === 'session.updated')?.session as { instructions: string };
    expect(updated.instructions).toContain('friendly interviewer');
    const greeting = String(last(events, 'response.output_audio_transcript.done')?.transcript);
    expect(greeting).toContain('Ravi');
    // The length of 25 minutes stands in the instructions of response.create and not in the
    // session's, so the tutor must have taken it from there.
    expect(greeting).toContain('about 25 minutes');
    expect(greeting.endsWith('Tell me a little about yourself.')).toBe(true);

    let from = events.length;
    await control(rig, 'say', { user: 'ravi@orvel.school', text: 'I am Ravi, I study science and I love cricket.' });
    // Waiting for the first delta means the next question has begun and is still being spoken when
    // it is cancelled below.
    events = await peer.waitFor('response.output_audio_transcript.delta', from);
    expect(last(events, 'conversation.item.input_audio_transcription.completed')?.transcript).toBe('I am Ravi, I study science and I love cricket.');

    // Ending mid-question: cancel the question, then the spoken verdict.
    from = events.length;
    await peer.send({ type: 'response.cancel' });
    // Sent without waiting for the cancel to be confirmed. It relies on messages being handled in
    // order; otherwise it would be refused because a response is still active.
    await peer.send({ type: 'response.create', response: { instructions: CLOSING } });
    events = await peer.waitFor('output_audio_buffer.stopped', from);
    // The first response.done after the mark is the interrupted question's, not the closing
    // line's.
    const cancelled = events.slice(from).find((event) => event.type === 'response.done')?.response as { status: string };
    expect(cancelled.status).toBe('cancelled');
    // The search starts one past the cancelled response's done event. Starting at that event, the
    // wait would be met at once and the spoken verdict missed.
    events = await peer.waitFor('response.done', events.findIndex((event, index) => index >= from && event.type === 'response.done') + 1, 30_000);
    const spoken = String(last(events, 'response.output_audio_transcript.done')?.transcript);
    // Accepts both forms of the score: '78 out of 100' and '78/100' each give '78'.
    const spokenScore = /(\d{1,3})\s*(?:out of|\/)\s*100/i.exec(spoken)?.[1];
    expect(spokenScore).toBeDefined();

    from = events.length;
    await peer.send({ type: 'response.create', response: { output_modalities: ['text'], instructions: ASK_JSON } });
    events = (await peer.waitFor('response.done', from)).slice(from);
    const typesSeen = events.map((event) => event.type);
    // A response asked for as text must neither start playback nor send a spoken transcript.
    expect(typesSeen).not.toContain('output_audio_buffer.started');
    expect(typesSeen).not.toContain('response.output_audio_transcript.delta');
    const deltas = events
      .filter((event) => event.type === 'response.output_text.delta')
      .map((event) => String(event.delta))
      .join('');
    const text = String(last(events, 'response.output_text.done')?.text);
    expect(deltas).toBe(text);
    expect(text).not.toContain('\n');
    const verdict = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(verdict).sort()).toEqual(['feedback', 'grade', 'improve', 'score', 'strengths']);
    // The learner hears one score and reads another copy of it, so the two must match. The pattern
    // gives a string, hence the Number.
    expect(verdict.score).toBe(Number(spokenScore));
    expect(Number.isInteger(verdict.score) && (verdict.score as number) >= 0 && (verdict.score as number) <= 100).toBe(true);
    expect(String(verdict.grade).split(' ').length).toBeGreaterThanOrEqual(2);
    expect(Array.isArray(verdict.strengths) && Array.isArray(verdict.improve)).toBe(true);
    expect((last(events, 'response.done')?.response as { status: string }).status).toBe('completed');
    await peer.hangUp();
  });

  it('holds back the next AI-service reply and the next response when told to', { timeout: 30_000 }, async () => {
    expect((await control(rig, 'delay', { ms: 700 })).status).toBe(200);
    const started = Date.now();
    await peer.connect(fields({ mode: 'interview', lang: 'English', user: 'zoe@orvel.school' }));
    // The clock started before connect, so the measured time also includes the handshake and
    // cannot fall below the 700 ms hold.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);

    // With what set to 'response' the hold falls on the next response and not on the handshake
    // reply.
    expect((await control(rig, 'delay', { ms: 900, what: 'response' })).status).toBe(200);
    const from = (await peer.events()).length;
    const asked = Date.now();
    await peer.send({ type: 'response.create' });
    await peer.waitFor('response.created', from);
    // The bound lies 50 ms under the 900 ms delay, so small timing differences do not fail the
    // test.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(850);
    expect((await control(rig, 'delay', { ms: -1 })).status).toBe(400);
    await peer.hangUp();
  });
});
