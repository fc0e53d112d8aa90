/*
 * Drives captions and scores through the HTTP routes with a clock the tests move by hand. A call
 * has to be started and time advanced before captions or a score can count, because both are
 * limited by how long the session has been up. Caption points gathered during a call flow into its
 * score, and the score reply also carries the learner's place among all scored learners. The last
 * test checks the pure rule functions directly.
 */
import { describe, expect, it } from 'vitest';
import { callScore, linePoints } from '../src/practice/rules.js';
import { OFFER, practiceServer } from './practice-helpers.js';

/**
 * The learner's own language stays Urdu, even in the cases where Urdu is also the language
 * practised.
 */
const caption = (speaker: string, text: string, targetLang = 'Spanish') => ({ targetLang, nativeLang: 'Urdu', speaker, text });

describe('captions', () => {
  it("translates the tutor's own lines and awards learner lines by words in the language", async () => {
    const { learner, advance } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    // Spaced words earn two points each: six Spanish words give 12. The sixteen-word line would
    // give 32 but is held to 30. The Chinese line has no spaces and gets 4 for its four
    // characters. Latin letters earn nothing in an Urdu call.
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ['a tutor line it said', caption('tutor', '¡Hola! ¿Cómo estás?'), { target: '¡Hola! ¿Cómo estás?', native: 'ہیلو! آپ کیسے ہیں؟', points: 0 }],
      ['a tutor line it did not say', caption('tutor', 'Muy bien'), { native: '', points: 0 }],
      ['a learner line', caption('user', 'Me llamo Ana y estoy bien'), { target: 'Me llamo Ana y estoy bien', native: '', points: 12 }],
      ['a long learner line', caption('user', 'uno dos tres cuatro cinco seis siete ocho nueve diez once doce trece catorce quince dieciséis'), { points: 30 }],
      ['numbers only', caption('user', '1 2 3'), { points: 0 }],
      ['Latin words in an Urdu call', caption('user', 'mera naam Ana hai', 'Urdu'), { points: 0 }],
      ['Urdu words in an Urdu call', caption('user', 'میرا نام انا ہے', 'Urdu'), { points: 8 }],
      ['Chinese without spaces', caption('user', '我叫安娜', 'Chinese'), { points: 4 }],
    ];
    // Starts empty so that the first case opens a call. The cases are grouped by language, so each
    // group shares one call.
    let lang = '';
    for (const [label, body, expected] of cases) {
      if (body.targetLang !== lang) {
        // Points count only in a call in that language whose session is up.
        lang = body.targetLang ?? '';
        await ana.startCall({ sdp: OFFER, lang });
        // Without elapsed time the call would have little room for points; a minute leaves enough
        // for the 42 points of the Spanish lines.
        advance(60);
      }
      const reply = await ana.post('/api/talvo/caption', body);
      expect(reply.status, label).toBe(200);
      // Compares just the listed keys, so a case may leave out `target` or `native`.
      expect(reply.json, label).toMatchObject({ ok: true, ...expected });
    }
  });

  it('refuses captions of the wrong shape or without a sign-in', async () => {
    const { learner, post } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const cases: [unknown, string][] = [
      [{ ...caption('robot', 'hola') }, '"speaker" must be "user" or "tutor"'],
      [{ ...caption('user', '   ') }, '"text" is empty'],
      [{ ...caption('user', 'a'.repeat(2001)) }, '"text" is too long'],
      [{ ...caption('user', 'hola'), targetLang: '' }, '"targetLang" is missing'],
      [{ ...caption('user', 'hola'), text: ['hola'] }, '"text" must be text'],
    ];
    // No call is started here, so the shape of a caption is refused without needing a session.
    // Text made of spaces counts as empty.
    for (const [body, error] of cases) {
      const reply = await ana.post('/api/talvo/caption', body);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ ok: false, error });
    }
    // A missing token and an unknown one get the same answer.
    for (const headers of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) {
      expect((await post('/api/talvo/caption', caption('user', 'hola'), headers)).json).toEqual({ ok: false, error: 'Please sign in again' });
    }
  });
});

describe('scores', () => {
  // The seconds and turns are what the client claims; the server holds them against its own record
  // of the call.
  const scoreBody = (user: string, seconds: number, turns: number, language = 'Spanish') => ({
    name: user.split('@')[0],
    user,
    language,
    turns,
    seconds,
    ticked: 1,
  });

  it('scores a call from its time, turns and caption points, and ranks learners by their best', async () => {
    const { learner, advance, tutor } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const ben = await learner('ben@orvel.school');
    const cara = await learner('cara@orvel.school');

    await ana.startCall({ sdp: OFFER });
    // Reported turns are capped by what the tutor heard, so the six turns sent later need six
    // heard here.
    tutor.hear(6);
    await ana.post('/api/talvo/caption', caption('user', 'Me llamo Ana y estoy muy bien gracias'));
    // The same line again earns nothing, in the reply and in the score.
    expect((await ana.post('/api/talvo/caption', caption('user', 'me llamo Ana, y estoy muy bien, gracias!'))).json.points).toBe(0);
    await ana.post('/api/talvo/caption', caption('tutor', '¡Hola! ¿Cómo estás?'));
    advance(150);
    const first = await ana.post('/api/talvo/score', scoreBody(ana.email, 150, 6));
    // Eight new words earned 16 points; the repeat and the tutor line added none. The 35 is made
    // up of 20 for 150 of 300 seconds, 12 for 6 of 15 turns and about 3 for 16 of 150 points.
    const anaScore = callScore({ seconds: 150, turns: 6, points: 16 });
    expect(anaScore).toBe(35);
    expect(first.json).toEqual({ ok: true, score: anaScore, rank: 1, total: 1, best: anaScore });

    await ben.startCall({ sdp: OFFER });
    advance(300);
    // Full time and full turns without any captions give 40 + 30 = 70, which puts Ben ahead of
    // Ana's 35.
    const benReply = await ben.post('/api/talvo/score', scoreBody(ben.email, 300, 15));
    expect(benReply.json).toEqual({ ok: true, score: 70, rank: 1, total: 2, best: 70 });

    // A weaker second call leaves Ana's best and place as they were.
    await ana.startCall({ sdp: OFFER });
    // Twenty seconds and two turns come to about 7, well under her 35, so `score` and `best`
    // differ in this reply.
    advance(20);
    const second = await ana.post('/api/talvo/score', scoreBody(ana.email, 20, 2));
    expect(second.json).toMatchObject({ rank: 2, total: 2, best: anaScore });
    expect(second.json.score).toBeLessThan(anaScore);

    // A learner without a scored call has no place.
    expect((await cara.post('/api/talvo/score', scoreBody(cara.email, 0, 0))).json).toEqual({ ok: true, score: 0, rank: 0, total: 2, best: 0 });
  });

  it('bounds the reported figures by the call the server granted', async () => {
    const { learner, advance, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    advance(30);
    // The claimed 100,000 seconds shrink to the 30 that passed, and turns to one per two seconds,
    // so 5,000 becomes 15.
    const inflated = await ana.post('/api/talvo/score', scoreBody(ana.email, 100_000, 5_000));
    expect(inflated.json.score).toBe(callScore({ seconds: 30, turns: 15, points: 0 }));
    // The call is scored once; a replay finds no call to score.
    expect((await ana.post('/api/talvo/score', scoreBody(ana.email, 30, 5))).json).toMatchObject({ score: 0, rank: 1 });
    // A call in another language is not this one.
    await ana.startCall({ sdp: OFFER });
    advance(60);
    // The open call is Spanish, so a French report matches nothing and scores 0.
    expect((await ana.post('/api/talvo/score', scoreBody(ana.email, 60, 5, 'French'))).json.score).toBe(0);
    // One row proves that neither the replay nor the French report stored anything.
    expect(await server.ctx.sql.all('SELECT lang, seconds, turns, points FROM practice_scores')).toEqual([
      { lang: 'Spanish', seconds: 30, turns: 15, points: 0 },
    ]);
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM practice_call_lines')).toEqual({ n: 0 });
  });

  it('follows the documented rule at its edges', () => {
    // Below ten seconds the score is 0 whatever the other figures are; far past full marks it
    // stays at 100.
    expect(callScore({ seconds: 9, turns: 10, points: 100 })).toBe(0);
    expect(callScore({ seconds: 10_000, turns: 1_000, points: 10_000 })).toBe(100);
    expect(callScore({ seconds: 150, turns: 0, points: 0 })).toBe(20);
    expect(linePoints('Hola', 'Spanish')).toBe(2);
  });
});
