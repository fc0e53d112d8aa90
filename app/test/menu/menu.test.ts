/*
 * Runs the menu's screen state and page content through a test Harness instead of a real app. The
 * state classes are mounted with the Harness's services, so HTTP replies, the launcher and the
 * clock are all under the test's control, while row helpers and page builders are called as plain
 * functions. A leaderboard test scripts its reply first, then mounts the state, lets the work
 * settle and reads loading, error and entries. The order matters because the state is already
 * loading straight after mounting.
 */
import { describe, expect, it } from 'vitest';
import { aboutPage, privacyPage } from '../../src/menu/docPages';
import { checkedAvatar, isMedal, isOwnRow, LeaderboardScreenState, medal, readEntry, type LeaderboardEntry } from '../../src/menu/leaderboard';
import { MenuScreenState } from '../../src/menu/menu';
import { LeaderboardScreen, MenuScreen } from '../../src/menu/screens';
import { networkDown, type ScriptedReply } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';

/**
 * Both samples go through checkedAvatar below. JPEG is also sent under a PNG label, where the
 * result must say image/jpeg: the type comes from the content and not from the label.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/';
/**
 * Builds an entry from only the fields a test cares about. The spread comes last so that given
 * fields replace the defaults, and the counts are text because readEntry turns them into text.
 */
const row = (fields: Partial<LeaderboardEntry>): LeaderboardEntry => ({
  rank: 1,
  name: '',
  avatar: undefined,
  sessions: '0',
  minutes: '0',
  best: '0',
  ...fields,
});

describe('menu', () => {
  const open = () => {
    const app = new Harness({
      first: new MenuScreen(
        'Ana',
        '',
        undefined,
        () => {},
        () => {},
        () => {},
      ),
    });
    const calls: string[] = [];
    // This screen, not the Harness's first one with its empty callbacks, belongs to the state
    // under test. Its logout callback reads routeKinds when it runs, so the recorded text tells
    // which routes were open at that moment.
    const screen = new MenuScreen(
      'Ana',
      'ana@orvel.example',
      undefined,
      () => calls.push('photo'),
      () => calls.push('update'),
      () => calls.push(`logout with ${app.routeKinds.join(' > ')}`),
    );
    // The same handle goes to the state and to mount, and is returned as well, so a test can count
    // how often the menu closed itself.
    const handle = app.handle();
    const menu = app.mount((services) => new MenuScreenState(services, screen, handle), handle);
    return { app, menu, calls, handle };
  };

  it("runs the home screen's actions, opens the pages, and closes before asking to log out", () => {
    const { app, menu, calls, handle } = open();
    menu.photo();
    menu.checkUpdate();
    expect(calls).toEqual(['photo', 'update']);
    menu.openLeaderboard();
    expect(app.expectRoute<LeaderboardScreen>('leaderboard').name).toBe('Ana');
    menu.openAbout();
    app.expectRoute('about');
    menu.openPrivacy();
    app.expectRoute('privacy');
    menu.logout();
    expect(handle.closed).toHaveLength(1);
    expect(calls.at(-1)).toMatch(/^logout with /);
  });

  it("opens the website's root outside the app and ignores a launcher that fails", async () => {
    const { app, menu } = open();
    expect(menu.domain).toBe('talvo.test');
    menu.openWebsite();
    expect(app.platform.launcher.opened).toEqual([{ url: 'https://talvo.test/', mode: 'external' }]);
    // The failure is set after the first opening, so one launcher covers both outcomes.
    app.platform.launcher.failWith = new Error('no browser');
    expect(() => menu.openWebsite()).not.toThrow();
    // A failure that arrived only later would escape toThrow. Settling lets pending work finish
    // while this test is still running.
    await app.settle();
  });
});

describe('leaderboard rows', () => {
  it('gives medals to the first three places and "#" to the rest', () => {
    // Rank 0 is in the list to show that a medal needs a rank from 1 to 3, not merely one below 4.
    expect([1, 2, 3, 4, 12, 0].map((rank) => [medal(rank), isMedal(rank)])).toEqual([
      ['🥇', true],
      ['🥈', true],
      ['🥉', true],
      ['#4', false],
      ['#12', false],
      ['#0', false],
    ]);
  });

  // The comparison is exact: a different case or a trailing space makes it another learner's row,
  // while two empty names do match.
  it.each([
    ['Ana', 'Ana', true],
    ['Ana', 'ana', false],
    ['Ana ', 'Ana', false],
    ['', '', true],
  ])('marks %j as the own row of %j: %s', (entryName, name, own) => {
    expect(isOwnRow(row({ name: entryName }), name)).toBe(own);
  });

  // Undefined means the picture is refused. The broken Base64 swaps the last three characters for
  // "!==", so the length stays the same and just one character falls outside the alphabet. The
  // huge text has 2,000,004 characters, a multiple of four, so its length alone is valid Base64.
  it.each([
    ['a bare PNG', PNG, `data:image/png;base64,${PNG}`],
    ['a PNG data address', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    ['a JPEG labelled as PNG', `data:image/png;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG}`],
    ['an HTML data address', `data:text/html;base64,${PNG}`, undefined],
    ['an SVG data address', `data:image/svg+xml;base64,${btoa('<svg onload="alert(1)"/>')}`, undefined],
    ['a web address', 'https://evil.example/pixel.png', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a picture address with a second comma', `data:image/png;base64,x,${PNG}`, undefined],
    ['Base64 of text', btoa('hello, not a picture'), undefined],
    ['broken Base64', `${PNG.slice(0, -3)}!==`, undefined],
    ['an address with quotes', `${PNG}") url("https://evil.example`, undefined],
    ['empty', '', undefined],
    ['a number', 42, undefined],
    ['a huge text', 'A'.repeat(2_000_004), undefined],
  ])('draws %s as %j', (_label, value, drawn) => {
    expect(checkedAvatar(value)).toBe(drawn);
  });

  it('reads rows as sent, leaving out those without a whole-number rank', () => {
    // Numbers become text unchanged, 12.5 giving '12.5', and the avatar passes through the same
    // check as above, which adds the data prefix.
    expect(readEntry({ rank: 2, name: 'Zara', sessions: 3, minutes: 12.5, best: 85, avatar: PNG })).toEqual({
      rank: 2,
      name: 'Zara',
      avatar: `data:image/png;base64,${PNG}`,
      sessions: '3',
      minutes: '12.5',
      best: '85',
    });
    // A rank sent as text is accepted and becomes the number 4. Counts that were not sent become
    // empty text rather than '0', which is why the defaults of row are overridden here.
    expect(readEntry({ rank: '4' })).toEqual(row({ rank: 4, sessions: '', minutes: '', best: '' }));
    for (const bad of [{ name: 'No rank' }, { rank: 1.5 }, { rank: 'first' }, 'Zara', null, [1]]) expect(readEntry(bad)).toBeUndefined();
  });
});

describe('leaderboard screen', () => {
  // Scripts the reply, mounts the board and returns it once the work has settled. Loading is
  // checked before settling, since afterwards a quick reply would already have cleared it.
  const load = async (reply: ScriptedReply | Error) => {
    const app = new Harness({ first: new LeaderboardScreen('Ana') });
    app.http.on('GET', '/api/talvo/leaderboard', reply);
    const board = app.mount((services, handle) => new LeaderboardScreenState(services, new LeaderboardScreen('Ana'), handle));
    expect(board.loading).toBe(true);
    await app.settle();
    return { app, board };
  };

  it("shows the rows in the order sent, with both of the learner's own rows marked", async () => {
    const { app, board } = await load({
      body: {
        leaderboard: [
          { rank: 1, name: 'Zara', best: 90 },
          { rank: 2, name: 'Ana', best: 80 },
          { rank: 2, name: 'Bilal', best: 80 },
          { rank: 4, name: 'Ana', best: 10 },
        ],
      },
    });
    expect(board.loading).toBe(false);
    expect(board.error).toBeUndefined();
    // Ranks come through untouched, including the tie at 2 and the gap at 3. Ownership goes by
    // name alone, so both rows called Ana are marked.
    expect(board.entries.map((entry) => [entry.name, entry.rank, board.isOwn(entry)])).toEqual([
      ['Zara', 1, false],
      ['Ana', 2, true],
      ['Bilal', 2, false],
      ['Ana', 4, true],
    ]);
    // The time-out case further down relies on this limit of 20 seconds.
    expect(app.http.sent('/api/talvo/leaderboard')[0]?.timeoutMs).toBe(20_000);
  });

  // A missing or null list counts as a successful, empty answer, so no error is shown.
  it.each([
    ['no member', { body: {} }],
    ['a null member', { body: { leaderboard: null } }],
    ['an empty list', { body: { ok: true, leaderboard: [] } }],
  ])('shows no rows for %s', async (_label, reply) => {
    const { board } = await load(reply);
    expect([board.loading, board.error, board.entries]).toEqual([false, undefined, []]);
  });

  // The status alone does not decide: ok false, an error member or a list of the wrong shape fails
  // even without an error status, and a 500 fails although its list is well formed.
  it.each([
    ['a server error', { status: 500, body: { leaderboard: [] } }],
    ['ok false', { body: { ok: false } }],
    ['an error member', { body: { error: 'Please sign in again' } }],
    ['a 401', { status: 401, body: { ok: false, error: 'Please sign in again' } }],
    ['a list that is not one', { body: { leaderboard: { rank: 1 } } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no network', networkDown()],
    ['a time-out', { body: { leaderboard: [] }, delayMs: 25_000 }],
  ])('says "Could not load" after %s', async (_label, reply) => {
    const { app, board } = await load(reply);
    // Needed for the time-out row: its reply is due after 25 seconds, so the limit of 20 runs out
    // first.
    await app.advance(20_000);
    expect([board.loading, board.error, board.entries]).toEqual([false, 'Could not load', []]);
  });

  it('abandons its request when it closes', async () => {
    const app = new Harness({ first: new LeaderboardScreen('Ana') });
    // The delay keeps the request under way after settling, so dispose interrupts it halfway.
    app.http.on('GET', '/api/talvo/leaderboard', { body: { leaderboard: [] }, delayMs: 1000 });
    const board = app.mount((services, handle) => new LeaderboardScreenState(services, new LeaderboardScreen('Ana'), handle));
    await app.settle();
    board.dispose();
    await app.advance(1000);
    expect(app.http.sent('/api/talvo/leaderboard')[0]?.aborted).toBe(true);
    // Still loading, although the reply's time has passed: a closed board no longer changes its
    // state.
    expect(board.loading).toBe(true);
  });
});

describe('information pages', () => {
  it('keep their headings in order and name the website by its domain', () => {
    const about = aboutPage('veska.example');
    expect(about.sections.map((section) => section.heading)).toEqual([
      'What is Mrs Veska?',
      'Languages',
      'How a lesson works',
      'Daily practice & streaks',
      'Who is it for?',
      'Contact',
    ]);
    expect(about.header).toEqual({
      title: 'Mrs Veska',
      tagline: 'Your personal AI language tutor — learn by actually talking.',
      version: 'Version v2.5.9  ·  by Orvel School',
    });
    // Four lines, so the text must hold exactly three line breaks.
    expect(about.sections[2]?.body.split('\n')).toHaveLength(4);
    const privacy = privacyPage('veska.example');
    expect(privacy.title).toBe('Privacy Policy');
    expect(privacy.header).toBeUndefined();
    expect(privacy.sections.map((section) => section.heading)).toEqual([
      'Summary',
      'Your voice',
      'Account & login',
      'Usage data',
      'Profile photo',
      'Permissions',
      'Children',
      'Deleting your data',
      'Changes',
      'Contact',
    ]);
    expect(privacy.sections.at(-1)?.body).toBe('Orvel School · veska.example');
    // Taking the sections from index 4 on gives "Who is it for?" and "Contact", which depends on
    // the heading order checked above. Each chosen section must contain the domain passed in.
    const named = [
      ...about.sections.slice(4),
      ...privacy.sections.filter((section) => ['Permissions', 'Deleting your data', 'Changes'].includes(section.heading)),
    ];
    for (const section of named) expect(section.body, section.heading).toContain('veska.example');
    expect(privacy.sections.find((section) => section.heading === 'Deleting your data')?.body).toMatch(/We remove it within 7 days\.$/);
  });
});
