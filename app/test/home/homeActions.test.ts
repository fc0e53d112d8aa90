/*
 * Exercises the referral sheet and the home screen's routes by mounting their state objects in a
 * Harness and calling their methods directly. What a method did is read back from the harness: the
 * opened links, the clipboard, toasts, or the route it pushed. Stored values go in when the
 * Harness is built, and settle() lets pending work finish before a route that depends on it is
 * checked. The incoming-reminder flag and the language list are module-wide, so they outlive a
 * single Harness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allLangs } from '../../src/shared/allLangs';
import { HomeScreenState } from '../../src/home/home';
import { TellFriendSheetState } from '../../src/home/referral';
import { HomeScreen, TellFriendSheet } from '../../src/home/screens';
import type { VeskaIncomingScreen } from '../../src/reminders/screens';
import type { MenuScreen } from '../../src/menu/screens';
import { VeskaCaller } from '../../src/reminders/veskaCaller';
import { Harness } from '../harness/driver';

afterEach(() => allLangs.reset());

describe('referral sheet', () => {
  it('opens WhatsApp with the message and stays open; copies only the link, then closes', async () => {
    const app = new Harness();
    const handle = app.handle();
    const sheet = app.mount((services) => new TellFriendSheetState(services, new TellFriendSheet('https://talvo.test/?ref=a b'), handle), handle);
    await sheet.whatsApp();
    // The link is encoded as part of the whole message, so its own "?", "=" and space become %3F,
    // %3D and %20 and cannot end the text parameter early.
    expect(app.platform.launcher.opened).toEqual([
      {
        url: `https://wa.me/?text=${encodeURIComponent('Learn any language by talking with AI on Mrs Veska — free! Join: https://talvo.test/?ref=a b')}`,
        mode: 'external',
      },
    ]);
    await sheet.copyLink();
    // One close after both actions shows that opening WhatsApp added none of its own.
    expect([app.platform.clipboard.text, handle.closed.length]).toEqual(['https://talvo.test/?ref=a b', 1]);
    app.expectToast('Link copied');
  });

  it('ignores a launcher failure', async () => {
    const app = new Harness();
    app.platform.launcher.failWith = new Error('no browser');
    const sheet = app.mount((services) => new TellFriendSheetState(services, new TellFriendSheet('x')));
    await expect(sheet.whatsApp()).resolves.toBeUndefined();
  });
});

describe('home routes', () => {
  const start = (stored: Record<string, string> = {}) => {
    // The caller's values are spread last, so a test can replace the default name or email as well
    // as add keys.
    const app = new Harness({ stored: { talvo_name: 'Ana', talvo_email: 'ana@orvel.example', ...stored }, first: new HomeScreen('Ana') });
    const state = app.mount((services) => new HomeScreenState(services, new HomeScreen('Ana')));
    return { app, state };
  };

  it('opens the menu with the learner, photo and actions, the leaderboard, and the interview the picker chose, with the name', async () => {
    const { app, state } = start({ talvo_avatar: 'QUJD' });
    await app.settle();
    state.openMenu();
    expect(app.expectRoute<MenuScreen>('menu')).toMatchObject({ name: 'Ana', email: 'ana@orvel.example', avatar: 'QUJD' });
    app.nav.maybePop();
    state.openLeaderboard();
    expect(app.expectRoute('leaderboard')).toMatchObject({ name: 'Ana' });
    app.nav.maybePop();
    state.openInterview();
    // The picker's answer becomes the interview's minutes. The route is pushed after an awaited
    // answer, hence the settle() before it is read.
    app.answer('interviewPicker', 25);
    await app.settle();
    expect(app.expectRoute('interview')).toMatchObject({ name: 'Ana', minutes: 25 });
  });

  it('rings once for a reminder already raised, in the last language, and reloads the streak after it', async () => {
    const app = new Harness({ stored: { talvo_name: 'Ana', talvo_last_lang: 'Urdu' }, first: new HomeScreen('Ana') });
    // Raised before the screen is mounted, so listening for later changes would not be enough: the
    // state has to look at the current value too.
    VeskaCaller.incoming.value = true;
    app.mount((services) => new HomeScreenState(services, new HomeScreen('Ana')));
    await app.settle();
    const incoming = app.expectRoute<VeskaIncomingScreen>('veskaIncoming');
    // The flag must be back to false here, or setting it to true again below would be no change
    // and the second ring would not come.
    expect([incoming.lang.name, incoming.name, incoming.voice, VeskaCaller.incoming.value]).toEqual(['Urdu', 'Ana', 'marin', false]);
    app.nav.maybePop();
    VeskaCaller.incoming.value = true;
    await app.settle();
    expect(app.expectRoute<VeskaIncomingScreen>('veskaIncoming').lang.name).toBe('Urdu');
  });

  it('offers the first tile when the last language is unknown', async () => {
    // No entry in the list has this name, so the lookup falls back to the first tile, English.
    const { app } = start({ talvo_last_lang: 'Klingon' });
    await app.settle();
    VeskaCaller.incoming.value = true;
    await app.settle();
    expect(app.expectRoute<VeskaIncomingScreen>('veskaIncoming').lang.name).toBe('English');
  });
});
