/*
 * Exercises the home screen's state through the harness: start-up loads, prize card, photo, adding
 * a language, sharing, opening a call and logging out. A typical test builds the app with stored
 * values, scripts HTTP replies, mounts the state with `start`, and lets pending work finish with
 * `settle`. Actions that open an overlay are started without awaiting them, since they finish only
 * after the test answers that overlay. Results are then read from the state, the stored
 * preferences, the sent requests, the toasts and the route stack. Prize card and picture helpers
 * are also tested directly, without the harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import type { CallScreen } from '../../src/call/screens';
import { allLangs } from '../../src/shared/allLangs';
import { avatarImage, avatarInitial } from '../../src/shared/avatar';
import { HomeScreenState, PHOTO_PICK } from '../../src/home/home';
import { rewardCardModel } from '../../src/home/rewards';
import { HomeScreen } from '../../src/home/screens';
import { langCatalogue } from '../../src/shared/catalogue';
import { StreakStore } from '../../src/shared/streak';
import { networkDown } from '../harness/fakeHttp';
import { Harness, type HarnessOptions } from '../harness/driver';

// The language list is one module-wide object, so a name added by one test would otherwise still
// be there in the next.
afterEach(() => allLangs.reset());

/**
 * Mixed case on purpose: it shows which requests send the address in lower case (allowed
 * languages, adding a language) and which send it as stored (rewards, avatar).
 */
const EMAIL = 'Ana@Orvel.example';

function home(options: HarnessOptions = {}, name = 'Ana') {
  // `options` is spread last, so a `stored` passed by a test replaces the default one whole.
  // Passing only `talvo_email`, for instance, leaves no stored name, though the screen still gets
  // `name`.
  const app = new Harness({ stored: { talvo_name: name, talvo_email: EMAIL }, first: new HomeScreen(name), ...options });
  // Mounting is a separate step because the loads begin with it; replies have to be scripted
  // before `start` is called.
  const start = () => app.mount((services) => new HomeScreenState(services, new HomeScreen(name)));
  return { app, start };
}

const names = (state: HomeScreenState) => state.visible.map((lang) => lang.name);

describe('start-up loads', () => {
  it('applies the four loads, one redraw each, and identifies the learner in each request', async () => {
    // The blank entry between the two commas must be dropped, leaving Turkish and Urdu to be
    // merged behind the backend's names.
    const { app, start } = home({ stored: { talvo_name: 'Ana', talvo_email: EMAIL, talvo_avatar: 'QUJD', talvo_mylangs: 'Turkish, ,Urdu' } });
    app.http
      .on('GET', ENDPOINTS.langs.path, { body: { custom: [] } })
      .on('GET', ENDPOINTS.myLangs.path, { body: { langs: ['Spanish', 'Kurdish'], video: false } })
      .on('POST', ENDPOINTS.reward.path, { body: { ok: true, orvelSchool: true, rewards: [{ lang: 'Urdu' }, 'junk', null] } });
    const state = start();
    // Read after mounting but before any load has finished, so the difference of 4 counts the
    // loads' redraws alone.
    const before = state.version();
    await app.settle();
    expect(state.settledLoads.size).toBe(4);
    expect(state.version() - before).toBe(4);
    expect(state.myLangs).toEqual(['Spanish', 'Kurdish', 'Turkish', 'Urdu']);
    expect(names(state)).toEqual(['Spanish', 'Kurdish', 'Turkish', 'Urdu']);
    expect(state.videoAllowed).toBe(false);
    expect([state.avatar, state.email]).toEqual(['QUJD', EMAIL]);
    // Of the three reward entries only the object survives; the text and the null are filtered
    // out.
    expect([state.orvelSchool, state.rewards]).toEqual([true, [{ lang: 'Urdu' }]]);
    expect(app.http.sent(ENDPOINTS.myLangs.path)[0]?.query.get('email')).toBe('ana@orvel.example');
    expect(app.http.sent(ENDPOINTS.reward.path)[0]?.json).toEqual({ email: EMAIL });
  });

  // The rows fix the merge rules. A failed reply keeps the five default names and leaves out the
  // stored German. A valid reply with no usable name gives the defaults plus German, while one
  // usable name replaces the defaults, giving Arabic then German. A missing or null `video` leaves
  // video allowed, but the text 'no' turns it off.
  it.each([
    ['offline', networkDown(), ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese'], true],
    ['not JSON', { body: 'nope' }, ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese'], true],
    ['an empty list, no video', { body: { langs: [] } }, ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese', 'German'], true],
    ['names of the wrong kind', { body: { langs: [{ en: 'Urdu' }], video: 'no' } }, ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese', 'German'], false],
    ['a null video', { body: { langs: ['Arabic'], video: null } }, ['Arabic', 'German'], true],
  ])('merges allowed languages when the reply is %s', async (_case, reply, expected, video) => {
    const { app, start } = home({ stored: { talvo_email: EMAIL, talvo_mylangs: 'German' } });
    app.http.on('GET', ENDPOINTS.myLangs.path, reply);
    const state = start();
    await app.settle();
    expect(state.myLangs).toEqual(expected);
    expect(state.videoAllowed).toBe(video);
  });

  // Names match by exact case. Welsh is unknown and gets a tile of its own, while 'urdu' is
  // neither matched to Urdu nor given a second tile.
  it('gives a tile to an allowed name missing from allLangs, and none to a case variant', async () => {
    const { app, start } = home();
    app.http.on('GET', ENDPOINTS.myLangs.path, { body: { langs: ['Welsh', 'urdu'] } });
    const state = start();
    await app.settle();
    expect(names(state)).toEqual(['Welsh']);
  });

  // Each body would fill the card but for one flaw. `ok` has to be true, and a `rewards` value
  // that is not a list also discards the `orvelSchool` flag sent beside it.
  it.each([
    ['ok false', { ok: false, orvelSchool: true, rewards: [{}] }],
    ['no ok', { orvelSchool: true, rewards: [{}] }],
    ['rewards not a list', { ok: true, orvelSchool: true, rewards: { lang: 'Urdu' } }],
  ])('keeps the prize card hidden when the reply has %s', async (_case, body) => {
    const { app, start } = home();
    app.http.on('POST', ENDPOINTS.reward.path, { body });
    const state = start();
    await app.settle();
    expect([state.orvelSchool, state.rewards]).toEqual([false, []]);
  });

  it.each(['', 'no-at-sign'])('asks for no rewards with the e-mail %j', async (email) => {
    const { app, start } = home({ stored: { talvo_name: 'Ana', talvo_email: email } });
    start();
    await app.settle();
    expect(app.http.sent(ENDPOINTS.reward.path)).toEqual([]);
  });

  // A failed or skipped load must still count as settled, or a view waiting for all four would
  // wait forever.
  it.each([
    ['offline', { talvo_email: EMAIL }],
    ['without an e-mail', {}],
  ])('tells the view each load has settled when they fail %s', async (_case, stored) => {
    const { app, start } = home({ stored });
    app.http.on('GET', ENDPOINTS.langs.path, networkDown()).on('GET', ENDPOINTS.myLangs.path, networkDown()).on('POST', ENDPOINTS.reward.path, networkDown());
    const state = start();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.settledLoads.size));
    await app.settle();
    expect(seen.at(-1)).toBe(4);
    // Loads that settle together may share a redraw, so fewer notifications are fine: counts of 1,
    // 2, 4 would pass. Only the last count is fixed.
    expect(seen.length).toBeLessThanOrEqual(4);
  });

  it('drops every load that finishes after the screen closed', async () => {
    const { app, start } = home({ stored: { talvo_email: EMAIL, streak_v1: '{}' } });
    app.http
      .on('GET', ENDPOINTS.myLangs.path, { body: { langs: ['Arabic'] }, delayMs: 1000 })
      .on('POST', ENDPOINTS.reward.path, { body: { ok: true, orvelSchool: true, rewards: [{}] }, delayMs: 1000 });
    const state = start();
    // Taken before `dispose`, so a redraw caused by closing would fail the test as well.
    const version = state.version();
    state.dispose();
    // Moves the clock to the moment both delayed replies arrive. Without this the checks below
    // would pass simply because nothing had come back yet.
    await app.advance(1000);
    expect(state.version()).toBe(version);
    expect([state.myLangs[0], state.orvelSchool, state.email]).toEqual(['English', false, '']);
  });
});

describe('prize card', () => {
  // A missing `days` counts as 0, `needed` as 60 and `amount` as 1000, which gives 0 / 60 and 60
  // days left.
  it('fills the defaults of a record with only a language', () => {
    expect(rewardCardModel(true, [{ lang: 'Urdu' }])).toEqual({
      amount: 'Rs. 1000',
      won: undefined,
      progressLine: 'Urdu  ·  0 / 60 days',
      progress: 0,
      nudge: 'Just 60 more days of daily practice — then win Rs. 1000! 🔥',
      others: [],
    });
  });

  it('clamps progress and days left, cuts fractions, and shows at most four more records', () => {
    // 70.9 days is cut to 70. 70 / 60 is above 1, so progress stops at 1, and 60 - 70 is negative,
    // so 0 days are left. The five further records each cut 12.9 to 12 against the default 60, and
    // the fifth is not shown.
    const records = [{ lang: 'Urdu', days: 70.9, needed: 60, amount: 500 }, ...['a', 'b', 'c', 'd', 'e'].map((lang) => ({ lang, days: 12.9 }))];
    const card = rewardCardModel(true, records);
    expect(card).toMatchObject({ progress: 1, progressLine: 'Urdu  ·  70 / 60 days', nudge: expect.stringMatching(/^Just 0 more days/) });
    expect(card?.others).toEqual(['a 12/60', 'b 12/60', 'c 12/60', 'd 12/60']);
    // Zero days over a goal of zero would be NaN when divided, so the model has to give 0. A
    // negative goal likewise yields no progress and no negative day count.
    expect(rewardCardModel(true, [{ needed: 0 }])?.progress).toBe(0);
    expect(rewardCardModel(true, [{ needed: -5 }])).toMatchObject({ progress: 0, nudge: expect.stringMatching(/^Just 0 more days/) });
    expect(rewardCardModel(true, [{ lang: 'Urdu', done: true, amount: 1000 }])?.won).toBe(
      '🎉 Urdu complete! You won Rs. 1000. Collect your prize from school.',
    );
  });

  // The card needs both the school flag and at least one record; either one alone gives
  // `undefined`.
  it.each([
    [false, [{ lang: 'Urdu' }]],
    [true, []],
  ])('takes no room for orvelSchool %s with %j', (orvelSchool, rewards) => {
    expect(rewardCardModel(orvelSchool, rewards)).toBeUndefined();
  });
});

describe('profile picture', () => {
  // Plain Base64 gains a data URL prefix, and a complete data URL passes through unchanged.
  // 'QUJDRA=' has 7 characters where padded Base64 comes in groups of 4, so it gives no image, and
  // neither does a data URL with nothing after the comma.
  it.each([
    ['plain Base64 of a PNG', 'iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a data URL', 'data:image/jpeg;base64,/9j/4A==', 'data:image/jpeg;base64,/9j/4A=='],
    ['invalid Base64', 'not*base64', undefined],
    ['a wrong length', 'QUJDRA=', undefined],
    ['an empty data URL', 'data:image/png;base64,', undefined],
    ['nothing', '', undefined],
  ])('decodes %s', (_case, photo, image) => {
    expect(avatarImage(photo)).toBe(image);
  });

  // The name is trimmed before its first letter is taken, so a name of spaces falls back to the
  // question mark. Upper-casing covers accented letters too.
  it.each([
    ['  ana ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['élan', 'É'],
  ])('shows the initial of %j as %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('sets, stores and uploads a picked photo, and announces it even when the upload fails', async () => {
    const { app, start } = home();
    app.http.on('POST', ENDPOINTS.avatar.path, networkDown());
    // Three bytes encode to exactly four Base64 characters without padding, hence '/9j/' below.
    // That bare text, with no data URL prefix, is what is kept in the state, stored and uploaded.
    app.platform.imagePicker.results = [new Uint8Array([0xff, 0xd8, 0xff])];
    const state = start();
    await app.settle();
    await state.pickPhoto();
    expect(app.platform.imagePicker.requests).toEqual([PHOTO_PICK]);
    expect(state.avatar).toBe('/9j/');
    expect(app.prefs.values.get('talvo_avatar')).toBe('/9j/');
    expect(app.http.sent(ENDPOINTS.avatar.path)[0]?.json).toEqual({ email: EMAIL, name: 'Ana', avatar: '/9j/' });
    app.expectToast('Profile photo updated ✅');
  });

  it('does nothing when the gallery is cancelled, and apologises when the picker fails', async () => {
    const { app, start } = home();
    const state = start();
    await app.settle();
    // No picker result has been queued here, which stands for a cancelled gallery. Cancelling must
    // stay silent: no toast, no upload and no avatar.
    await state.pickPhoto();
    expect([state.avatar, app.toast, app.http.sent(ENDPOINTS.avatar.path).length]).toEqual([undefined, undefined, 0]);
    app.platform.imagePicker.results = [new Error('denied')];
    await state.pickPhoto();
    app.expectToast('Could not set the photo — please try again');
    expect(app.prefs.values.has('talvo_avatar')).toBe(false);
  });
});

describe('add a language', () => {
  it('adds the tile at once, stores it, tells the backend, and confirms even offline after the time limit', async () => {
    const { app, start } = home();
    // The reply is held back for 60 seconds so that the endpoint's own time limit is what ends the
    // request.
    app.http.on('POST', ENDPOINTS.addMyLang.path, { delayMs: 60_000 });
    const state = start();
    await app.settle();
    // Not awaited yet: the call stays pending until the sheet is answered and the request ends, so
    // awaiting it here would hang the test.
    const adding = state.addLang();
    await app.settle();
    app.answer(
      'addLang',
      langCatalogue.find((row) => row.name === 'Turkish'),
    );
    await app.settle();
    expect(names(state).at(-1)).toBe('Turkish');
    expect(app.prefs.values.get('talvo_mylangs')).toBe('Turkish');
    // The tile and the stored name are already there while the request is still pending; the
    // confirmation waits until that request is over.
    expect(app.toast).toBeUndefined();
    await app.advance(ENDPOINTS.addMyLang.timeoutMs ?? 0);
    await adding;
    app.expectToast('Turkish added ✓ — tap it to start.');
    expect(app.ui.toasts[0]?.background).toBe('#6d5efc');
    expect(app.http.sent(ENDPOINTS.addMyLang.path)[0]?.json).toEqual({ email: 'ana@orvel.example', name: 'Ana', language: 'Turkish' });
  });

  it('changes nothing when the sheet is closed, and shows no message once home is gone', async () => {
    const { app, start } = home();
    const state = start();
    await app.settle();
    const closed = state.addLang();
    await app.settle();
    app.answer('addLang');
    await closed;
    // Looks only at writes to the language list, so other keys written by the screen do not matter
    // here.
    expect(app.prefs.writes.filter((write) => write.includes('mylangs'))).toEqual([]);
    const late = state.addLang();
    await app.settle();
    app.answer(
      'addLang',
      langCatalogue.find((row) => row.name === 'Welsh'),
    );
    // Runs in the same synchronous stretch as the answer, before the awaiting `addLang` can
    // resume. The choice is still stored after home has gone; only the message is dropped.
    state.dispose();
    await late;
    expect(app.toast).toBeUndefined();
    expect(app.prefs.values.get('talvo_mylangs')).toBe('Welsh');
  });
});

describe('tell a friend', () => {
  it('asks a learner without an e-mail to log in, without a request', async () => {
    // This `stored` replaces the default one, so there is no e-mail at all.
    const { app, start } = home({ stored: { talvo_name: 'Ana' } });
    const state = start();
    await app.settle();
    await state.tellFriend();
    app.expectToast('Please log in with email or Google to tell a friend.');
    expect(app.http.sent(ENDPOINTS.refMe.path)).toEqual([]);
  });

  // A number is turned into text, a bare path is completed with the website's address, and a
  // failed request falls back to the website without a referral.
  it.each([
    ['the backend’s link', { body: { link: 'https://talvo.test/?ref=abc' } }, 'https://talvo.test/?ref=abc'],
    ['a numeric link as text', { body: { link: 42 } }, '42'],
    ['a link on the website, as a path', { body: { link: '/?ref=abc' } }, 'https://talvo.test/?ref=abc'],
    ['the website when offline', networkDown(), 'https://talvo.test/'],
  ])('offers %s, and copies it', async (_case, reply, link) => {
    const { app, start } = home();
    app.http.on('GET', ENDPOINTS.refMe.path, reply);
    const state = start();
    await app.settle();
    // Left unawaited because the overlay it opens is never answered in this test.
    void state.tellFriend();
    await app.settle();
    expect(app.overlay('tellFriend').screen).toMatchObject({ link });
  });
});

describe('a language tile', () => {
  // Looked up on each use rather than once at load, so a test gets the entry from the list as it
  // stands after the last reset.
  const english = () => allLangs.find('English')!;
  const spanish = () => allLangs.find('Spanish')!;

  it('goes through the lesson picker and the accent dialog for English, then opens the call and reloads progress after it', async () => {
    const { app, start } = home();
    app.http.on('GET', ENDPOINTS.myLangs.path, { body: { langs: ['English'], video: false } });
    const state = start();
    await app.settle();
    void state.openLang(english());
    await app.settle();
    app.answer('lesson', { learnIn: 'Hindi', lesson: 'counting' });
    // The accent dialog opens only after the lesson answer has been processed, so each answer
    // needs a settle before the next.
    await app.settle();
    app.answer('accent', true);
    await app.settle();
    const call = app.expectRoute<CallScreen>('call');
    expect(call).toMatchObject({
      name: 'Ana',
      voice: 'marin',
      videoAllowed: false,
      roomCode: undefined,
      fromReminder: false,
      learnIn: 'Hindi',
      lesson: 'counting',
    });
    expect(call.lang.name).toBe('English');
    // Start-up has already asked for rewards, so the test compares with this count instead of
    // expecting a fixed number.
    const rewardsAsked = app.http.sent(ENDPOINTS.reward.path).length;
    // The call adds its practice while it is up; home shows it once the call has ended.
    await new StreakStore(app.services.settings).addSeconds('English', 90);
    await app.settle();
    // The 90 seconds are in the store by now, but home still shows 0: it reloads when the call's
    // route is popped, not when the store changes.
    expect(state.streak.todaySeconds).toBe(0);
    app.nav.maybePop();
    await app.settle();
    expect(app.http.sent(ENDPOINTS.reward.path).length).toBe(rewardsAsked + 1);
    expect(state.streak.todaySeconds).toBe(90);
  });

  // Only an explicit `true` leads on to a call; a refusal and a dismissal without a value end the
  // same way.
  it.each([
    ['cancelling the accent', false],
    ['tapping outside the accent dialog', undefined],
  ])('starts no English call after %s', async (_case, answer) => {
    const { app, start } = home();
    const state = start();
    await app.settle();
    void state.openLang(english());
    await app.settle();
    app.answer('lesson', { learnIn: 'Urdu', lesson: 'basic' });
    await app.settle();
    app.answer('accent', answer);
    await app.settle();
    expect(app.routeKinds).toEqual(['home']);
  });

  it('never asks for the accent for Spanish, and stops when the picker is closed', async () => {
    const { app, start } = home();
    const state = start();
    await app.settle();
    const closed = state.openLang(spanish());
    await app.settle();
    // Answering without a value stands for closing the picker. `openLang` then finishes, so it can
    // be awaited, unlike the second run, which goes on to open a call.
    app.answer('lesson');
    await closed;
    expect(app.routeKinds).toEqual(['home']);
    void state.openLang(spanish());
    await app.settle();
    app.answer('lesson', { learnIn: 'Urdu', lesson: 'free' });
    await app.settle();
    // Checked straight after the lesson answer: an accent dialog would still be waiting here.
    expect(app.ui.overlays).toEqual([]);
    expect(app.expectRoute<CallScreen>('call').lang.name).toBe('Spanish');
  });

  it.each([
    ['the lesson picker', 'lesson', { learnIn: 'Urdu', lesson: 'free' }],
    ['the accent dialog', 'accent', true],
  ])('opens no call when home closes while %s is open', async (_case, overlay, answer) => {
    const { app, start } = home();
    const state = start();
    await app.settle();
    void state.openLang(english());
    await app.settle();
    // English passes through both overlays, so it serves both rows. For the accent row the picker
    // has to be answered first to bring the dialog up.
    if (overlay === 'accent') {
      app.answer('lesson', { learnIn: 'Urdu', lesson: 'free' });
      await app.settle();
    }
    app.overlay(overlay);
    // Closing home before the answer is the point of the test: an answer that arrives late must
    // not push a call over whatever came next.
    state.dispose();
    app.answer(overlay, answer);
    await app.settle();
    expect(app.routeKinds).toEqual(['home']);
  });
});

describe('logout', () => {
  it('asks, then forgets the account and its token and shows only the sign-in screen', async () => {
    const { app, start } = home({
      stored: {
        talvo_name: 'Ana',
        talvo_email: EMAIL,
        talvo_token: 'secret',
        talvo_mylangs: 'Welsh',
        streak_v1: '{}',
        talvo_device_keys: '{"ana@x.test":"k"}',
      },
    });
    const state = start();
    await app.settle();
    // Puts a second route above home, so the later check for 'auth' alone proves that the whole
    // stack was replaced and not just its top.
    void app.nav.push({ kind: 'menu' });
    // The first round declines, to show that opening the dialog erases nothing by itself.
    const cancelled = state.logout();
    await app.settle();
    app.answer('logout', false);
    await cancelled;
    expect(app.prefs.values.get('talvo_name')).toBe('Ana');
    const confirmed = state.logout();
    await app.settle();
    app.answer('logout', true);
    await confirmed;
    expect(app.routeKinds).toEqual(['auth']);
    // Only the name, e-mail and token go. The language list and the streak outlast the logout,
    // along with the device keys.
    expect(['talvo_name', 'talvo_email', 'talvo_token'].map((key) => app.prefs.values.has(key))).toEqual([false, false, false]);
    // The device's sign-in keys identify the device, not the session: they stay.
    expect(['talvo_mylangs', 'streak_v1', 'talvo_device_keys'].map((key) => app.prefs.values.has(key))).toEqual([true, true, true]);
  });

  it('signs out on the device at once while a hanging server hears of it with the ended token', async () => {
    const { app, start } = home({ stored: { talvo_name: 'Ana', talvo_email: EMAIL, talvo_token: 'secret' } });
    // The clock is never moved on by these 60 seconds, so `confirmed` can resolve only if logout
    // does not wait for the server.
    app.http.on('POST', ENDPOINTS.logout.path, { body: { ok: true }, delayMs: 60_000 });
    const state = start();
    await app.settle();
    const confirmed = state.logout();
    await app.settle();
    app.answer('logout', true);
    await confirmed;
    expect([app.routeKinds, app.prefs.values.has('talvo_token')]).toEqual([['auth'], false]);
    // The request goes in the background; it is on its way within a step of the clock.
    await app.settle();
    const [sent] = app.http.sent(ENDPOINTS.logout.path);
    // The token is already gone from the preferences at this point, so logout has to pick it up
    // before clearing them; reading it later would send the request without it.
    expect(sent?.headers.Authorization).toBe('Bearer secret');
  });
});
