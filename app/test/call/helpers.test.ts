/*
 * Checks the call screen's pure helpers with tables of inputs and exact outputs, without opening a
 * call. The helpers turn untrusted input, such as realtime events, caption and score replies,
 * response headers and page messages, into typed values with defaults. Others turn those values
 * into text, levels, fractions and addresses. No state passes between cases, so they can run in
 * any order. Many rows sit on both sides of a boundary, so moving a threshold by one makes a row
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../src/app/config';
import { greetingInstructions, levelFor, MAX_CAPS, readCaptionReply, withCap, type Cap } from '../../src/call/captions';
import { chipLow, chipText } from '../../src/call/chip';
import { classifyEvent } from '../../src/call/events';
import { stunUrl } from '../../src/shared/stun';
import { readScore } from '../../src/call/result';
import { isSdpAnswer, limitMessage, LIMIT_MESSAGE, objectOrEmpty, remainingFrom } from '../../src/call/sessionKey';
import { rankText, ringFraction, verdict } from '../../src/call/verdict';
import { parseVideoEnd, videoPageUrl } from '../../src/call/videoPage';

/**
 * A string goes to the classifier as it stands, which lets a case send broken JSON or a bare JSON
 * literal. Anything else is serialised first, as it would arrive over the data channel.
 */
const event = (value: unknown) => classifyEvent(typeof value === 'string' ? value : JSON.stringify(value));

describe('the event classifier', () => {
  // Two kinds of bad input are kept apart here. A known type with a missing or non-text field
  // still yields its event, with an empty string in that field, while an unknown type or a message
  // that is not a JSON object yields undefined. Completed transcripts are trimmed; the deltas
  // shown have no outer spaces to lose.
  it.each([
    ['a learner delta', { type: 'conversation.item.input_audio_transcription.delta', delta: 'Ho' }, { kind: 'learnerDelta', delta: 'Ho' }],
    ['a learner delta that is not text', { type: 'conversation.item.input_audio_transcription.delta', delta: 5 }, { kind: 'learnerDelta', delta: '' }],
    [
      'a learner line, trimmed',
      { type: 'conversation.item.input_audio_transcription.completed', transcript: '  Hola  ' },
      { kind: 'learnerDone', transcript: 'Hola' },
    ],
    [
      'a learner line of the wrong kind',
      { type: 'conversation.item.input_audio_transcription.completed', transcript: { a: 1 } },
      { kind: 'learnerDone', transcript: '' },
    ],
    ['a tutor transcript delta (GA name)', { type: 'response.output_audio_transcript.delta', delta: 'Hi' }, { kind: 'tutorDelta', delta: 'Hi' }],
    ['a tutor transcript delta (beta name)', { type: 'response.audio_transcript.delta' }, { kind: 'tutorDelta', delta: '' }],
    ['a tutor transcript done', { type: 'response.output_audio_transcript.done', transcript: ' Hola. ' }, { kind: 'tutorDone', transcript: 'Hola.' }],
    ['speech started', { type: 'input_audio_buffer.speech_started' }, { kind: 'speechStarted' }],
    ['speech stopped', { type: 'input_audio_buffer.speech_stopped' }, { kind: 'speechStopped' }],
    ['a response created', { type: 'response.created' }, { kind: 'responseCreated' }],
    ['tutor audio', { type: 'response.output_audio.delta' }, { kind: 'tutorAudio' }],
    ['a response done', { type: 'response.done' }, { kind: 'responseDone' }],
    ['audio without delta', { type: 'output_audio_buffer.started' }, undefined],
    ['an unknown type', { type: 'session.created' }, undefined],
    ['a type that is not text', { type: 7 }, undefined],
    ['no type', { delta: 'x' }, undefined],
    ['a JSON list', '[1,2]', undefined],
    ['a JSON text', '"response.done"', undefined],
    ['null', 'null', undefined],
    ['not JSON', '{not json', undefined],
  ])('reads %s', (_name, message, expected) => {
    expect(event(message)).toEqual(expected);
  });
});

describe('caption rules', () => {
  // Points count when they are a whole number or the plain digits of one, so 12 and '5' are kept
  // while 5.5 and '5.0' become 0 rather than being rounded. A blank or non-text target becomes
  // undefined, not an empty string, so a caller can tell that there is no corrected text to show.
  it.each([
    ['a full reply', { target: 'Hola.', native: 'سلام', points: 12 }, { target: 'Hola.', native: 'سلام', points: 12 }],
    ['points as text', { points: '5' }, { target: undefined, native: '', points: 5 }],
    ['fractional points', { points: 5.5 }, { target: undefined, native: '', points: 0 }],
    ['points as a fraction text', { points: '5.0' }, { target: undefined, native: '', points: 0 }],
    ['points that are no number', { points: 'five' }, { target: undefined, native: '', points: 0 }],
    ['an empty target', { target: '', native: 'x' }, { target: undefined, native: 'x', points: 0 }],
    ['a blank target', { target: '   ' }, { target: undefined, native: '', points: 0 }],
    ['a null target', { target: null }, { target: undefined, native: '', points: 0 }],
    ['a target that is not text', { target: { text: 'x' }, native: 42 }, { target: undefined, native: '', points: 0 }],
  ])('reads %s', (_name, reply, expected) => {
    expect(readCaptionReply(reply)).toEqual(expected);
  });

  it('refuses a reply that is not an object', () => {
    // A JavaScript array is also of type object, so it needs its own refusal. Throwing separates a
    // useless reply from an object whose fields are merely missing, which gets defaults.
    expect(() => readCaptionReply(['x'])).toThrow();
    expect(() => readCaptionReply(null)).toThrow();
  });

  // The pairs 119/120 and 299/300 pin the lower bound of levels 2 and 3 as inclusive.
  it.each([
    [0, 1],
    [119, 1],
    [120, 2],
    [299, 2],
    [300, 3],
  ])('gives %i points level %i', (points, level) => {
    expect(levelFor(points)).toBe(level);
  });

  it('keeps the newest six captions', () => {
    let caps: Cap[] = [];
    for (let index = 1; index <= 7; index += 1) caps = withCap(caps, { isUser: true, text: `line ${index}`, native: '', pending: true });
    expect(caps).toHaveLength(MAX_CAPS);
    expect(caps.map((cap) => cap.text)).toEqual(['line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7']);
  });

  it('greets by name, or asks for it when the name is blank', () => {
    // The full text is compared because the wording is the instruction the tutor receives. The
    // name given with spaces around it appears trimmed.
    expect(greetingInstructions('Spanish', ' Ana ', false)).toBe(
      'Start the conversation right now: warmly greet the learner BY NAME - their name is Ana - in Spanish, briefly introduce yourself as Mrs Veska, and ask how they are doing today. You already know their name, so do NOT ask for it. Speak only in Spanish. Keep it short and friendly.',
    );
    // Three spaces count as no name, so the text asks for it. The third argument, true here,
    // switches the opening to the one where the tutor placed the call.
    const anonymous = greetingInstructions('Urdu', '   ', true);
    expect(anonymous.startsWith('YOU called the learner just now')).toBe(true);
    expect(anonymous).toContain('greet the learner in Urdu, briefly');
    expect(anonymous).toContain('and ask their name. Speak only in Urdu.');
  });
});

describe('chip, verdict and result numbers', () => {
  // The clock part is left out at 0 and below, and minutes do not roll over into hours, so 3600 s
  // reads 60:00. The low flag is off at 60 s, on at 45 s and 1 s, and off again once no time is
  // left.
  it.each([
    [0, 0, 'L1  ·  0', false],
    [40, 75, 'L1  ·  40  ·  ⏱ 01:15', false],
    [120, 45, 'L2  ·  120  ·  ⏱ 00:45', true],
    [300, 1, 'L3  ·  300  ·  ⏱ 00:01', true],
    [5, 60, 'L1  ·  5  ·  ⏱ 01:00', false],
    [5, 3600, 'L1  ·  5  ·  ⏱ 60:00', false],
    [5, -4, 'L1  ·  5', false],
  ])('shows %i points with %i s left as "%s"', (points, remaining, text, low) => {
    expect(chipText(points, remaining)).toBe(text);
    expect(chipLow(remaining)).toBe(low);
  });

  // A reached limit outranks the score, as 90 would otherwise earn the top verdict. Without it,
  // 85, 65 and 40 are the lowest scores of their bands, and a negative score falls into the last
  // one.
  it.each([
    [true, 90, 'Daily limit reached'],
    [false, 85, 'Excellent! 🌟'],
    [false, 84, 'Very good 👏'],
    [false, 65, 'Very good 👏'],
    [false, 64, 'Good effort 💪'],
    [false, 40, 'Good effort 💪'],
    [false, 39, 'Keep practising 🙂'],
    [false, -5, 'Keep practising 🙂'],
  ])('gives the verdict for limit %s and score %i', (limit, score, text) => {
    expect(verdict(limit, score)).toBe(text);
  });

  it('fills the ring within 0..100 and shows no place below rank 1', () => {
    // The score is divided by 100 and clamped, so 120 gives a full ring, -5 an empty one and 50
    // exactly half.
    expect([ringFraction(120), ringFraction(-5), ringFraction(50)]).toEqual([1, 0, 0.5]);
    expect([rankText(0, 50), rankText(-1, 3), rankText(3, 50)]).toEqual(['—', '—', '#3 of 50']);
  });

  it('reads the score reply with 0 for anything missing or odd', () => {
    // The score reader drops a fraction, 87.5 to 87, unlike the caption points, where a fraction
    // makes the value 0.
    expect(readScore({ score: 87.5, rank: '2', total: null, best: 'x' })).toEqual({ score: 87, rank: 2, total: 0, best: 0 });
    expect(readScore(['list'])).toEqual({ score: 0, rank: 0, total: 0, best: 0 });
  });
});

describe('session-key replies', () => {
  // The second argument, 300, stands in when the header is absent or is not a whole number. A real
  // '0' must not fall back to it, since it means that no allowance is left, and a negative value
  // passes through unchanged.
  it.each([
    [undefined, 300],
    ['', 300],
    ['abc', 300],
    ['12.5', 300],
    ['0', 0],
    [' 42 ', 42],
    ['-3', -3],
  ])('reads x-daily-remaining %j as %i', (header, seconds) => {
    expect(remainingFrom(header, 300)).toBe(seconds);
  });

  // Both conditions must hold: the status is exactly 200 and the body starts with v=0 after
  // optional white space. A JSON body with status 200 is therefore not taken for an answer.
  it.each([
    [200, 'v=0\r\n', true],
    [200, ' \n\tv=0\r\n', true],
    [201, 'v=0\r\n', false],
    [200, '{"client_secret":"ek"}', false],
    [200, '', false],
  ])('takes status %i with body %j as an SDP answer: %s', (status, body, sdp) => {
    expect(isSdpAnswer(status, body)).toBe(sdp);
  });

  it('decodes only objects and falls back to the default limit text', () => {
    // A JSON list and an HTML error page both become an empty object, so callers can read fields
    // without a further check.
    expect([objectOrEmpty('[1]'), objectOrEmpty('<html>'), objectOrEmpty('{"a":1}')]).toEqual([{}, {}, { a: 1 }]);
    expect([limitMessage({}), limitMessage({ error: '' }), limitMessage({ error: 5 }), limitMessage({ error: 'Used up' })]).toEqual([
      LIMIT_MESSAGE,
      LIMIT_MESSAGE,
      LIMIT_MESSAGE,
      'Used up',
    ]);
  });
});

describe('the video page', () => {
  it('builds its address with every value encoded, in order, and the token in the fragment', () => {
    // Encoding turns & into %26, which keeps it from splitting the u parameter in two. With no
    // token the address has no fragment at all.
    expect(videoPageUrl('https://talvo.test', 'Spanish', 'marin', 'a&b@x.test')).toBe(
      'https://talvo.test/video.html?webview=1&lang=Spanish&voice=marin&u=a%26b%40x.test',
    );
    // A browser does not send the fragment in the HTTP request, so the token stays out of the
    // query that reaches the server.
    expect(videoPageUrl('https://talvo.test', 'Urdu', 'marin', 'a@x.test', 't/k=1')).toBe(
      'https://talvo.test/video.html?webview=1&lang=Urdu&voice=marin&u=a%40x.test#token=t%2Fk%3D1',
    );
  });

  // Undefined means the message does not end the page, whereas an end message with unusable
  // seconds still ends it with 0. Seconds must be plain digits: '1e9' would be a billion to
  // Number, but counts as 0 here.
  it.each([
    ['end', { seconds: 0, lang: undefined }],
    ['end:95:Spanish', { seconds: 95, lang: 'Spanish' }],
    ['end:95', { seconds: 95, lang: undefined }],
    ['end:abc:Urdu', { seconds: 0, lang: 'Urdu' }],
    ['end:-20:Urdu', { seconds: 0, lang: 'Urdu' }],
    ['end:1e9:Urdu', { seconds: 0, lang: 'Urdu' }],
    ['ended', { seconds: 0, lang: undefined }],
    ['hello', undefined],
  ])('reads the message %j', (message, expected) => {
    expect(parseVideoEnd(message)).toEqual(expected);
  });
});

describe('the STUN entry', () => {
  // A loopback, unspecified or .localhost host gets the public STUN server instead of itself.
  // Other hosts are used directly, and an IPv6 address ends up in exactly one pair of brackets
  // whether or not it came with them.
  it.each([
    ['localhost', 'stun:stun.l.google.com:19302'],
    ['127.0.0.1', 'stun:stun.l.google.com:19302'],
    ['[::1]', 'stun:stun.l.google.com:19302'],
    ['0.0.0.0', 'stun:stun.l.google.com:19302'],
    ['app.localhost', 'stun:stun.l.google.com:19302'],
    ['192.0.2.2', 'stun:192.0.2.2:19302'],
    ['talvo.school', 'stun:talvo.school:19302'],
    ['[fd00::2]', 'stun:[fd00::2]:19302'],
    ['fd00::2', 'stun:[fd00::2]:19302'],
  ])('for the STUN host %s is %s', (host, url) => {
    expect(stunUrl({ stunHost: host, stunPort: 19302 })).toBe(url);
  });

  // The setting is trimmed and must be a port number in range, so 0, 70000 and text after the
  // digits fall back to 19302. The 8787 in the origin is the web port and does not carry over.
  it.each([
    [{}, 'stun:192.0.2.2:19302'],
    [{ VITE_TALVO_STUN_PORT: '3478' }, 'stun:192.0.2.2:3478'],
    [{ VITE_TALVO_STUN_PORT: ' 3478 ' }, 'stun:192.0.2.2:3478'],
    [{ VITE_TALVO_STUN_PORT: '0' }, 'stun:192.0.2.2:19302'],
    [{ VITE_TALVO_STUN_PORT: '70000' }, 'stun:192.0.2.2:19302'],
    [{ VITE_TALVO_STUN_PORT: '3478; rm' }, 'stun:192.0.2.2:19302'],
  ])('reaches a backend whose STUN port is set: %j gives %s', (settings, url) => {
    expect(stunUrl(appConfig('http://192.0.2.2:8787', settings))).toBe(url);
  });

  it('takes the serving host by default, however the app is opened', () => {
    expect(['http://localhost:8787', 'http://192.0.2.2:8787', 'https://localhost'].map((origin) => stunUrl(appConfig(origin, {})))).toEqual([
      'stun:stun.l.google.com:19302',
      'stun:192.0.2.2:19302',
      'stun:stun.l.google.com:19302',
    ]);
  });
});
