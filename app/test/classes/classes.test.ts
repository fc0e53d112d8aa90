/*
 * Tests a learner's classes from server reply to screen, the links that lead there, and the score
 * an interview reports. The screen tests script their replies first and mount second, because
 * mounting subscribes to the state and so starts its work; settling then lets the reply land. A
 * class code from a link waits in the stored talvo_class_code until home takes it out and opens
 * the classes route.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import { ClassesScreenState, cleanCode, goalLine, JOIN_FAILED, LOAD_FAILED, readClasses } from '../../src/classes/classes';
import { ClassesScreen } from '../../src/classes/screens';
import { HomeScreenState } from '../../src/home/home';
import { InterviewResultState } from '../../src/interview/result';
import { InterviewResultScreen, IvQA } from '../../src/interview/screens';
import { HomeScreen } from '../../src/home/screens';
import { LinkRouter } from '../../src/root/links';
import { networkDown } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';

const EMAIL = 'pia@orvel.example';
/**
 * Written as the server sends it. The number in place has no counterpart in the entry readClasses
 * returns; placeText carries the wording.
 */
const SEVEN_B = { id: 4, name: '7B', lang: 'English', teacher: 'Tara', goal: { minutes: 60, mine: 25 }, place: 2, placeText: 'Your class is 2nd this week' };

/**
 * start is handed back uncalled so that a test can script its replies first; mounting starts the
 * load, and an unscripted path answers 404.
 */
function classes(code = '') {
  const app = new Harness({ stored: { talvo_name: 'Pia', talvo_email: EMAIL } });
  const start = () => app.mount((services) => new ClassesScreenState(services, new ClassesScreen(code)));
  return { app, start };
}

describe('reading the classes reply', () => {
  // A zero-minute goal counts as no goal, even with mine at 3, and missing texts become empty
  // strings. Entries without a usable id are dropped one by one, so 8A survives its bad
  // neighbours. A refused reply or a missing list gives undefined rather than an empty list.
  it.each([
    [
      { ok: true, classes: [SEVEN_B] },
      [{ id: 4, name: '7B', lang: 'English', teacher: 'Tara', goal: { minutes: 60, mine: 25 }, placeText: 'Your class is 2nd this week' }],
    ],
    [
      { ok: true, classes: [{ id: 5, name: '8A', goal: { minutes: 0, mine: 3 } }, { id: 'x' }, null, 'junk'] },
      [{ id: 5, name: '8A', lang: '', teacher: '', goal: undefined, placeText: '' }],
    ],
    [{ ok: false, error: 'Please sign in again' }, undefined],
    [{ ok: true }, undefined],
  ])('%j', (reply, expected) => {
    expect(readClasses(reply)).toEqual(expected);
  });

  it('cleans a typed code and words the learner’s part of the goal', () => {
    expect(cleanCode(' abc-234 ')).toBe('ABC234');
    expect(goalLine({ minutes: 60, mine: 25 })).toBe('You: 25 of 60 min this week');
    // The minutes shown stop at the goal: 75 of 60 reads as 60 of 60, with the tick added.
    expect(goalLine({ minutes: 60, mine: 75 })).toBe('You: 60 of 60 min this week ✓');
  });
});

describe('the "Join a class" screen', () => {
  it('loads the classes, joins by a code from a link, and shows the joined class', async () => {
    const { app, start } = classes('abc234');
    app.http
      .on('GET', ENDPOINTS.classes.path, { body: { ok: true, classes: [] } })
      .on('POST', ENDPOINTS.classJoin.path, { body: { ok: true, class: { id: 4, name: '7B' }, classes: [SEVEN_B] } });
    const state = start();
    await app.settle();
    expect([state.classes, state.code]).toEqual([[], 'ABC234']);
    expect(app.http.sent(ENDPOINTS.classes.path)[0]?.url).toContain(`email=${encodeURIComponent(EMAIL)}`);
    await state.join();
    expect(app.http.sent(ENDPOINTS.classJoin.path)[0]?.json).toEqual({ email: EMAIL, code: 'ABC234' });
    // The scripted GET reply holds no classes, so 7B has to come from the list in the join reply.
    expect(state.classes.map((entry) => entry.name)).toEqual(['7B']);
    expect([state.code, state.message]).toEqual(['', '']);
    app.expectToast('You joined 7B ✓');
  });

  it('shows the server’s reason for a refused code and a fixed text when offline', async () => {
    const { app, start } = classes();
    // networkDown is passed uncalled, so a fresh error is made per request. The two join replies
    // are used in order: first the refusal, then the lost connection.
    app.http
      .on('GET', ENDPOINTS.classes.path, networkDown)
      .on('POST', ENDPOINTS.classJoin.path, { status: 404, body: { ok: false, error: 'No class has that code' } }, networkDown);
    const state = start();
    await app.settle();
    expect(state.loadError).toBe(LOAD_FAILED);
    state.setCode('zzz999');
    await state.join();
    expect([state.message, state.code]).toEqual(['No class has that code', 'ZZZ999']);
    await state.join();
    expect(state.message).toBe(JOIN_FAILED);
  });

  it('leaves a class once the learner confirms', async () => {
    const { app, start } = classes();
    app.http
      .on('GET', ENDPOINTS.classes.path, { body: { ok: true, classes: [SEVEN_B] } })
      .on('POST', ENDPOINTS.classLeave.path, { body: { ok: true, classes: [] } });
    const state = start();
    await app.settle();
    // "Cancel" keeps the learner in the class; "Leave" leaves it.
    const kept = state.leave(state.classes[0]!);
    // leave waits for the dialog's answer, so awaiting it here would hang. Settling gives the
    // dialog time to open; answer fails if no such overlay exists.
    await app.settle();
    app.answer('leaveClass', false);
    await kept;
    expect(app.http.sent(ENDPOINTS.classLeave.path)).toEqual([]);
    const left = state.leave(state.classes[0]!);
    await app.settle();
    expect(app.overlay('leaveClass').screen).toMatchObject({ className: '7B' });
    app.answer('leaveClass', true);
    await left;
    expect(app.http.sent(ENDPOINTS.classLeave.path)[0]?.json).toEqual({ email: EMAIL, classId: 4 });
    expect(state.classes).toEqual([]);
    app.expectToast('You left 7B');
  });
});

describe('home and class links', () => {
  it('shows the learner’s classes on home and opens "Join a class" for a code a link left before sign-in', async () => {
    const app = new Harness({ stored: { talvo_name: 'Pia', talvo_email: EMAIL, talvo_class_code: 'ABC234' }, first: new HomeScreen('Pia') });
    app.http.on('GET', ENDPOINTS.classes.path, { body: { ok: true, classes: [SEVEN_B] } });
    const home = app.mount((services) => new HomeScreenState(services, new HomeScreen('Pia')));
    await app.settle();
    expect(home.classes.map((entry) => [entry.name, entry.placeText, entry.goal])).toEqual([['7B', 'Your class is 2nd this week', { minutes: 60, mine: 25 }]]);
    expect(app.routeKinds.at(-1)).toBe('classes');
    // Home takes the code out of storage when it opens the screen, so a later visit does not open
    // it again.
    expect(app.prefs.values.has('talvo_class_code')).toBe(false);
  });

  it('keeps the code of a class link that comes before sign-in for home', async () => {
    const app = new Harness();
    // The router must be listening before the link is emitted, because the fake drops a link that
    // has no subscriber. With nobody signed in, the code is stored in its cleaned form and the
    // gate stays on top.
    await new LinkRouter(app.services).start();
    app.platform.deepLinks.emit('https://talvo.test/?class=abc234');
    await app.settle();
    expect(app.prefs.values.get('talvo_class_code')).toBe('ABC234');
    expect(app.routeKinds).toEqual(['gate']);
  });

  it('hands home a class link read only after the pupil signed up, and opens it once', async () => {
    const app = new Harness({ stored: { talvo_email: EMAIL } });
    app.http.on('GET', ENDPOINTS.classes.path, { body: { ok: true, classes: [] } });
    // launch does nothing until the router asks for the initial link and the promise hands over
    // its resolver. The link stays pending through sign-up, so start is not awaited, and the
    // settle after it lets that request happen.
    let launch: (link: URL) => void = () => {};
    app.platform.deepLinks.initialLink = () => new Promise<URL>((resolve) => (launch = resolve));
    void new LinkRouter(app.services).start();
    await app.settle();
    // Signed up: home has already looked for a waiting code.
    app.prefs.values.set('talvo_name', 'Pia');
    app.mount((services) => new HomeScreenState(services, new HomeScreen('Pia')));
    await app.settle();
    expect(app.routeKinds).not.toContain('classes');
    launch(new URL('https://talvo.test/?class=abc234'));
    await app.settle();
    expect(app.routeKinds.filter((kind) => kind === 'classes')).toEqual(['classes']);
    expect(app.expectRoute<ClassesScreen>('classes').code).toBe('ABC234');
    expect(app.prefs.values.has('talvo_class_code')).toBe(false);
  });
});

describe('interview scores for the teacher', () => {
  it('sends the score of a held interview, figures only, and nothing for one that never connected', async () => {
    // Each row gives the seconds held, the result and the bodies expected. 120 seconds with a
    // score of 82 sends one; 0 seconds, or a result without a score, sends none.
    for (const [seconds, result, sent] of [
      [120, { score: 82, feedback: 'Fluent answers' }, [{ email: EMAIL, lang: 'English', score: 82 }]],
      [0, { score: 82 }, []],
      [120, { feedback: 'no score given' }, []],
    ] as const) {
      const app = new Harness({ stored: { talvo_name: 'Pia', talvo_email: EMAIL } });
      app.http.on('POST', ENDPOINTS.interviewScore.path, { body: { ok: true } });
      app.mount(
        (services) =>
          new InterviewResultState(services, new InterviewResultScreen('Pia', 5, seconds, result, [new IvQA('Tell me about you', 'I like football')])),
      );
      await app.settle();
      // The bodies are compared whole, so one that also carried the feedback or the pupil's
      // answers would fail.
      expect(app.http.sent(ENDPOINTS.interviewScore.path).map((request) => request.json)).toEqual(sent);
    }
  });
});
