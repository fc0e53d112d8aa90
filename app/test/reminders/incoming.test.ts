/*
 * Follows a reminder call from the raised VeskaCaller.incoming flag to the incoming-call screen
 * and on to a call or a snooze, and then checks the menu switch for these calls. The tests build a
 * Harness, mount the states they need and let pending work settle before they look at routes,
 * stored values and planned reminders. The flag is the link between the parts: home lowers it when
 * it rings, so a flag that is still raised means the call is waiting. The clock has to be set
 * before home mounts, since streaks and plans depend on the local day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallScreen } from '../../src/call/screens';
import { HomeScreenState } from '../../src/home/home';
import { HomeScreen, AddLangSheet } from '../../src/home/screens';
import { FULL_SCREEN_NOTICE_MS, TILE_TEXTS, TILE_TOAST_MS, VeskaCallTileState } from '../../src/reminders/callTile';
import { VeskaIncomingScreenState } from '../../src/reminders/incoming';
import { VeskaIncomingScreen } from '../../src/reminders/screens';
import { reminderDateKey, reminderMessages, VeskaCaller } from '../../src/reminders/veskaCaller';
import { reminderStartup } from '../../src/root/startup';
import { allLangs } from '../../src/shared/allLangs';
import { Harness } from '../harness/driver';

const savedZone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
});
afterEach(() => {
  process.env.TZ = savedZone;
  allLangs.reset();
});

/** Home as the first route, shown and started, at a local time. */
async function homeAt(local: string, stored: Record<string, string | boolean | number> = {}) {
  const app = new Harness({ stored: { talvo_name: 'Ana', ...stored }, first: new HomeScreen('Ana') });
  // A time without an offset is read in the zone set by beforeEach. It is set before the mount, so
  // home starts on this day.
  vi.setSystemTime(new Date(local));
  const home = app.mount((services, handle) => new HomeScreenState(services, new HomeScreen('Ana'), handle), app.nav.top!.handle);
  await app.settle();
  return { app, home };
}

/** The incoming-call screen's state on the top route. */
function incomingState(app: Harness) {
  const route = app.nav.top!;
  // Checked before the cast below, which would accept any kind of screen.
  expect(route.screen.kind).toBe('veskaIncoming');
  return app.mount((services, handle) => new VeskaIncomingScreenState(services, route.screen as VeskaIncomingScreen, handle), route.handle);
}

async function ring(app: Harness) {
  // The same flag that a tapped reminder raises, set here without going through a notification.
  VeskaCaller.incoming.value = true;
  await app.settle();
}

describe('home rings a reminder call', () => {
  it.each([
    ['the exact last language', 'Urdu', undefined, 'Urdu'],
    ['a name in another case, so the first tile', 'urdu', undefined, 'English'],
    ['no last language, so the first tile', '', ['Spanish', 'Urdu'], 'Spanish'],
    ['no tiles at all, so the first language', 'Klingon', [], 'English'],
  ])('in %s', async (_name, last, tiles, expected) => {
    const { app, home } = await homeAt('2025-06-11T15:00:00', { talvo_last_lang: last });
    // Replaced after home has settled and before the ring, so the choice of language sees these
    // tiles. An empty list is a case of its own; only undefined keeps the tiles home loaded.
    if (tiles !== undefined) home.myLangs = tiles;
    await ring(app);
    const screen = app.expectRoute<VeskaIncomingScreen>('veskaIncoming');
    expect([screen.lang.name, screen.name, screen.voice, screen.videoAllowed, VeskaCaller.incoming.value]).toEqual([expected, 'Ana', 'marin', true, false]);
  });

  it('does not ring over another screen, and rings once home is shown again', async () => {
    const { app, home } = await homeAt('2025-06-11T15:00:00');
    await ring(app);
    incomingState(app).accept();
    await app.settle();
    expect(app.routeKinds).toEqual(['home', 'call']);
    // A notification tapped during the call waits for home.
    await ring(app);
    // The flag stays raised while the call is on top. That is what lets home ring later, without a
    // second tap.
    expect([app.routeKinds, VeskaCaller.incoming.value]).toEqual([['home', 'call'], true]);
    app.nav.maybePop();
    await app.settle();
    expect([app.routeKinds, VeskaCaller.incoming.value]).toEqual([['home', 'veskaIncoming'], false]);
    // The flag was lowered when the screen opened, so closing that screen must not ring again.
    app.nav.maybePop();
    await app.settle();
    expect(app.routeKinds).toEqual(['home']);
    expect(home.mounted).toBe(true);
  });

  it('does not ring under an open sheet, and rings when it closes', async () => {
    const { app } = await homeAt('2025-06-11T15:00:00');
    const sheet = app.ui.showSheet(new AddLangSheet([]));
    await ring(app);
    // A sheet is not a route, so the route list looks the same as with home in the open. The
    // raised flag is what shows that the call is held back.
    expect([app.routeKinds, VeskaCaller.incoming.value]).toEqual([['home'], true]);
    app.ui.dismissTop();
    await sheet;
    await app.settle();
    expect([app.routeKinds, VeskaCaller.incoming.value]).toEqual([['home', 'veskaIncoming'], false]);
  });

  it('rings once for a start from a reminder: a second start-up does not ring it again', async () => {
    const { app } = await homeAt('2025-06-11T15:00:00');
    app.platform.notifications.launch = 'veska_call';
    await reminderStartup(app.services);
    await app.settle();
    expect(app.routeKinds).toEqual(['home', 'veskaIncoming']);
    app.nav.back();
    // No new launch is set in between, so this start-up must find nothing left to ring for. It
    // still plans the seven days.
    await reminderStartup(app.services);
    await app.settle();
    expect(app.routeKinds).toEqual(['home']);
    expect(app.platform.notifications.pending).toHaveLength(7);
  });

  it('rings right after the first frame for a call raised before home opened', async () => {
    const app = new Harness({ stored: { talvo_name: 'Ana' }, first: new HomeScreen('Ana') });
    // Raised before the mount, so no change follows for home to hear. Home has to look at the
    // current value as well as listen.
    VeskaCaller.incoming.value = true;
    app.mount((services, handle) => new HomeScreenState(services, new HomeScreen('Ana'), handle), app.nav.top!.handle);
    await app.settle();
    expect(app.routeKinds).toEqual(['home', 'veskaIncoming']);
  });
});

describe('the incoming-call screen', () => {
  // The line is the opening moment in milliseconds modulo the six messages: 5 gives message 5, 6
  // wraps round to 0, and 1,750,000,000,001 gives 1.
  it.each([
    [0, 0],
    [1_750_000_000_001, 1_750_000_000_001 % 6],
    [5, 5],
    [6, 0],
  ])('shows the line of the moment it opened (%i ms)', (now, index) => {
    const app = new Harness();
    const state = new VeskaIncomingScreenState(app.services, new VeskaIncomingScreen(allLangs.list[0]!, 'Ana', 'marin', true), undefined, now);
    expect(state.line).toBe(reminderMessages[index]!.body);
  });

  it('"Talk now" replaces it with a reminder call: no lesson, no accent; home reloads the streak at once', async () => {
    const { app, home } = await homeAt('2025-06-11T15:00:00', { talvo_last_lang: 'English' });
    await ring(app);
    const incoming = incomingState(app);
    // Written after home has loaded its streak, so 120 seconds can only show up there if home
    // reads the store again. Streak keys are zero-padded, unlike the keys of reminderDateKey.
    app.prefs.values.set('streak_v1', JSON.stringify({ '2025-06-11': { total: 120, langs: { English: 120 } } }));
    incoming.accept();
    // The second accept and the decline act as hurried extra taps. The first choice wins: one call
    // route, and no snooze in the store.
    incoming.accept();
    void incoming.decline();
    await app.settle();
    // The call takes the place of the incoming screen and is not stacked on it, so leaving the
    // call leads straight home.
    expect(app.routeKinds).toEqual(['home', 'call']);
    const call = app.expectRoute<CallScreen>('call');
    expect(call).toMatchObject({ name: 'Ana', voice: 'marin', videoAllowed: true, roomCode: undefined, fromReminder: true, learnIn: '', lesson: '' });
    expect(call.lang.name).toBe('English');
    expect(app.ui.overlays).toEqual([]);
    // Read while the call is still on top: the reload does not wait for the return to home.
    expect(home.streak.todaySeconds).toBe(120);
    expect(app.prefs.values.get('veska_snoozed_until')).toBeUndefined();
  });

  it('"Not now" snoozes an hour, then closes; a second tap does nothing', async () => {
    const { app, home } = await homeAt('2025-06-11T14:00:00');
    await ring(app);
    const incoming = incomingState(app);
    // Not awaited yet, so that the next two taps arrive while the snooze is still being carried
    // out.
    const declined = incoming.decline();
    void incoming.decline();
    incoming.accept();
    await declined;
    await app.settle();
    expect(app.routeKinds).toEqual(['home']);
    expect(app.prefs.values.get('veska_snoozed_until')).toBe(Date.now() + 3600_000);
    const today = app.platform.notifications.pending[0]!;
    // The snooze ends at 15:00, well inside the calling hours, so today keeps its call but not
    // before then.
    expect([reminderDateKey(new Date(today.at)), today.at >= Date.now() + 3600_000]).toEqual(['2025-6-11', true]);
    expect(app.platform.notifications.pending).toHaveLength(7);
    expect(home.mounted).toBe(true);
  });

  it('"Not now" at 20:30 leaves no call for the rest of today', async () => {
    const { app } = await homeAt('2025-06-11T20:30:00');
    await ring(app);
    await incomingState(app).decline();
    const dates = app.platform.notifications.pending.map((entry) => reminderDateKey(new Date(entry.at)));
    // 20:30 plus an hour is 21:30, later than the last calling minute, 20:59. Today drops out of
    // the seven days and six remain.
    expect(dates).toHaveLength(6);
    expect(dates).not.toContain('2025-6-11');
  });

  it('back closes it without a snooze', async () => {
    const { app } = await homeAt('2025-06-11T14:00:00');
    await ring(app);
    incomingState(app);
    app.nav.back();
    await app.settle();
    expect([app.routeKinds, app.prefs.values.get('veska_snoozed_until')]).toEqual([['home'], undefined]);
  });
});

describe('the menu switch', () => {
  it('shows on until the stored value is read, then the stored value', async () => {
    const app = new Harness({ stored: { veska_call_enabled: false } });
    // Holds the read back for 50 ms, which leaves a time when the tile has no stored value to go
    // by.
    app.prefs.readDelayMs = 50;
    const tile = app.mount((services, handle) => new VeskaCallTileState(services, handle));
    expect(tile.on).toBe(true);
    await app.advance(50);
    expect(tile.on).toBe(false);
  });

  it('shows off while notifications are not allowed, and turning it on asks for them', async () => {
    const app = new Harness();
    app.platform.notifications.allowed = false;
    const tile = app.mount((services, handle) => new VeskaCallTileState(services, handle));
    await app.settle();
    // Mounting the tile looks at the permission but must not ask for it; asking is left to
    // toggle().
    expect([tile.on, app.platform.notifications.permissionsAsked]).toEqual([false, []]);
    await tile.toggle();
    expect([tile.on, app.platform.notifications.permissionsAsked, app.platform.notifications.allowed]).toEqual([true, ['notifications', 'exactAlarm'], true]);
    app.expectToast('Mrs Veska will now call you');
  });

  it('off cancels every reminder and says so for 2 s; on plans the week and says so', async () => {
    const app = new Harness();
    vi.setSystemTime(new Date('2025-06-11T15:00:00'));
    // Reminders have to exist first, or the empty list after switching off would prove nothing.
    await VeskaCaller.instance.reschedule();
    const tile = app.mount((services, handle) => new VeskaCallTileState(services, handle));
    await app.settle();
    const off = tile.toggle();
    // Read before the await: the switch flips at once and does not wait for the cancelling and
    // storing.
    expect(tile.on).toBe(false);
    await off;
    expect([app.platform.notifications.pending.length, app.prefs.values.get('veska_call_enabled')]).toEqual([0, false]);
    app.expectToast('Calls turned off');
    await app.advance(TILE_TOAST_MS);
    app.expectToast(undefined);
    await tile.toggle();
    expect(tile.on).toBe(true);
    expect(app.platform.notifications.pending).toHaveLength(7);
    app.expectToast('Mrs Veska will now call you');
  });

  it('on, with full-screen calls turned off on the phone, tells the learner where to allow them', async () => {
    const app = new Harness({ stored: { veska_call_enabled: false } });
    app.platform.notifications.fullScreen = false;
    const tile = app.mount((services, handle) => new VeskaCallTileState(services, handle));
    await app.settle();
    await tile.toggle(true);
    expect(app.platform.notifications.permissionsAsked).toEqual(['notifications', 'exactAlarm']);
    app.expectToast(TILE_TEXTS.noFullScreen);
    // This notice must outlast the ordinary toast time. It goes only when FULL_SCREEN_NOTICE_MS
    // have passed in all, hence the difference in the second step.
    await app.advance(TILE_TOAST_MS);
    app.expectToast(TILE_TEXTS.noFullScreen);
    await app.advance(FULL_SCREEN_NOTICE_MS - TILE_TOAST_MS);
    app.expectToast(undefined);
  });

  it('says nothing once the menu has closed', async () => {
    const app = new Harness();
    const tile = app.mount((services, handle) => new VeskaCallTileState(services, handle));
    await app.settle();
    const off = tile.toggle(false);
    // Disposed while the change is under way. The setting must still reach the store; only the
    // toast is dropped.
    tile.dispose();
    await off;
    expect([app.toast, app.prefs.values.get('veska_call_enabled')]).toEqual([undefined, false]);
  });
});
