/*
 * Sends injected HTTP requests to the language, reward, referral and photo routes, and runs the
 * admin command through both its parser and its runner. Tests that need a server build their own
 * from a map of environment variables, sign learners up through the real route and reuse the
 * bearer header it gives. Records a learner cannot create, such as school lists and enrolments,
 * are written through a LanguageStore on that server's database. The replies therefore show how
 * stored records, settings and the signed-in account combine.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config.js';
import { runAdmin } from '../src/admin-commands.js';
import { parseAdminArgs } from '../src/languages/admin-args.js';
import { LanguageStore } from '../src/languages/store.js';
import { makeServer, postJson } from './helpers.js';
import { jpegImage, pngImage } from './image-fixtures.js';

type Server = Awaited<ReturnType<typeof makeServer>>;

const JPEG = jpegImage().toString('base64');
const PNG = pngImage().toString('base64');
/**
 * Writing the string as latin1 keeps one byte per character, so the signature and the bytes after
 * it arrive unchanged. The result is well-formed Base64, which is why the photo table expects 415
 * for it and not the 400 of broken Base64.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1').toString('base64');

async function serverWith(env: Record<string, string> = {}) {
  // Only the languages section of the loaded settings is passed on, so a variable that feeds
  // another section has no effect in these tests.
  return makeServer({ languages: loadConfig(env).languages });
}

/** Signs a learner up and returns their e-mail, account id and bearer header. */
async function learner(server: Server, email = 'ana@orvel.example') {
  const reply = await postJson(server, '/book/api/talvo/signup', { name: 'Ana', email, password: 'correct horse' });
  // The id comes from the table, not from the reply. If the sign-up stored no account, reading the
  // id throws here, before the test goes on with a useless header.
  const id = (await server.ctx.sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;
  return { email, id, auth: { authorization: `Bearer ${String(reply.json.token)}` } };
}

/**
 * The body is parsed whatever the status, so a route that answers an error with something other
 * than JSON fails the test too.
 */
async function get(server: Server, url: string, headers: Record<string, string> = {}) {
  const reply = await server.app.inject({ method: 'GET', url, headers });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
}

describe('learner requests are checked against the signed-in account', () => {
  it('refuses a missing token and another learner’s e-mail on every learner call', async () => {
    const server = await serverWith();
    const ana = await learner(server);
    const ben = await learner(server, 'ben@orvel.example');
    // These are functions, so that each request starts only when the loop calls it. Both accounts
    // exist and the other fields are acceptable, which leaves the mismatch between Ana's token and
    // Ben's address as the reason for 403.
    const calls = [
      () => get(server, `/book/api/talvo/my-langs?email=${ben.email}`, ana.auth),
      () => get(server, `/book/api/talvo/ref/me?email=${ben.email}`, ana.auth),
      () => postJson(server, '/book/api/talvo/add-my-lang', { email: ben.email, name: 'Ben', language: 'Turkish' }, ana.auth),
      () => postJson(server, '/book/api/talvo/reward', { email: ben.email }, ana.auth),
      () => postJson(server, '/book/api/talvo/avatar', { email: ben.email, name: 'Ben', avatar: JPEG }, ana.auth),
    ];
    for (const call of calls) expect((await call()).status).toBe(403);
    // Naming her own address does not help without a token: that is 401, not 403.
    expect((await get(server, `/book/api/talvo/my-langs?email=${ana.email}`)).status).toBe(401);
    expect((await postJson(server, '/book/api/talvo/reward', { email: ana.email })).json).toMatchObject({ ok: false });
  });
});

describe('languages', () => {
  it('lists the school’s custom languages for everyone', async () => {
    const server = await serverWith();
    const store = new LanguageStore(server.ctx.sql);
    await store.putCustomLang({ en: 'Kashmiri', cc: '', nat: 'کٲشُر' });
    await store.putCustomLang({ en: 'Brahui', cc: 'pk', nat: '' });
    // This name differs from the first only in case, so it updates that entry. The list keeps the
    // first spelling and place, Kashmiri before Brahui, but takes the new country code and native
    // name.
    await store.putCustomLang({ en: 'kashmiri', cc: 'in', nat: 'कॉशुर' });
    expect((await get(server, '/book/api/talvo/langs')).json).toEqual({
      ok: true,
      custom: [
        { en: 'Kashmiri', cc: 'in', nat: 'कॉशुर' },
        { en: 'Brahui', cc: 'pk', nat: '' },
      ],
    });
  });

  it('gives the defaults, then the school’s list, each followed by the learner’s additions', async () => {
    const server = await serverWith({ TALVO_DEFAULT_LANGS: 'English, Urdu' });
    const ana = await learner(server);
    // The address is written with other capitals than at sign-up and must still count as Ana's
    // own.
    const myLangs = () => get(server, `/book/api/talvo/my-langs?email=${encodeURIComponent('Ana@Orvel.example')}`, ana.auth);
    expect((await myLangs()).json).toEqual({ ok: true, langs: ['English', 'Urdu'], video: true });

    // Turkish comes twice and Urdu is already a default. Each request still answers ok, but the
    // list shows every language once.
    for (const language of ['Turkish', 'Urdu', 'Turkish', 'Kurdish']) {
      const added = await postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, name: 'Ana', language }, ana.auth);
      expect(added.json).toEqual({ ok: true });
    }
    expect((await myLangs()).json.langs).toEqual(['English', 'Urdu', 'Turkish', 'Kurdish']);

    const store = new LanguageStore(server.ctx.sql);
    await store.setSchoolLangs(ana.id, ['Arabic', 'Turkish']);
    await store.setVideo(ana.id, false);
    // The school's list takes the place of the defaults, so English goes. Urdu stays because Ana
    // added it herself, even though the default hid that addition before. Turkish now stands in
    // the school's part, and the rest of her additions follow in the order she made them: Urdu,
    // Kurdish.
    expect((await myLangs()).json).toEqual({ ok: true, langs: ['Arabic', 'Turkish', 'Urdu', 'Kurdish'], video: false });
  });

  // A comma cannot be part of a name, because the default list and the admin command's lists are
  // split at commas. The first row sends no language key at all, since its fields are spread over
  // a body that has only the address and name.
  it.each([
    ['no language', {}],
    ['an empty language', { language: '  ' }],
    ['a list separator', { language: 'Urdu,Hindi' }],
    ['a control character', { language: 'Ur\u0000du' }],
    ['an object', { language: { en: 'Urdu' } }],
    ['a very long name', { language: 'x'.repeat(61) }],
  ])('refuses an addition with %s', async (_case, fields) => {
    const server = await serverWith();
    const ana = await learner(server);
    const reply = await postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, name: 'Ana', ...fields }, ana.auth);
    expect(reply.status).toBe(400);
    expect(reply.json.ok).toBe(false);
  });
});

describe('school rewards', () => {
  // The table holds one row per account, day and language, so a test must give a day's whole
  // practice in one call.
  const practise = (server: Server, id: number, day: string, lang: string, seconds: number) =>
    server.ctx.sql.run('INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?)', [id, day, lang, seconds]);

  it('answers an unenrolled learner with no prize', async () => {
    const server = await serverWith();
    const ana = await learner(server);
    // Spaces around the address are dropped before it is compared with the account.
    expect((await postJson(server, '/book/api/talvo/reward', { email: ` ${ana.email} ` }, ana.auth)).json).toEqual({
      ok: true,
      orvelSchool: false,
      rewards: [],
    });
  });

  it('counts the days of enough practice since enrolment, per language, with the configured prize', async () => {
    // A day counts from 120 seconds, and two such days earn the prize of 500.
    const server = await serverWith({ TALVO_REWARD_DAYS: '2', TALVO_REWARD_AMOUNT: '500', TALVO_REWARD_DAY_SECONDS: '120' });
    const ana = await learner(server);
    const store = new LanguageStore(server.ctx.sql);
    await store.enrol(ana.id, 'Spanish', '2025-03-01');
    await store.enrol(ana.id, 'Urdu', '2025-03-01');
    await practise(server, ana.id, '2025-02-28', 'Spanish', 900); // before enrolment
    // Both edges at once: the day of enrolment counts, and so does exactly the required 120
    // seconds.
    await practise(server, ana.id, '2025-03-01', 'Spanish', 120);
    await practise(server, ana.id, '2025-03-02', 'Spanish', 119); // too short
    await practise(server, ana.id, '2025-03-03', 'Spanish', 600);
    await practise(server, ana.id, '2025-03-03', 'Urdu', 300);
    const reply = await postJson(server, '/book/api/talvo/reward', { email: ana.email }, ana.auth);
    // Spanish has 1 March with 120 seconds and 3 March with 600, which makes 2 of 2 days and is
    // done. Urdu has only 3 March, 1 of 2. Practice in one language adds nothing to the other.
    expect(reply.json).toEqual({
      ok: true,
      orvelSchool: true,
      rewards: [
        { lang: 'Spanish', days: 2, needed: 2, amount: 500, done: true },
        { lang: 'Urdu', days: 1, needed: 2, amount: 500, done: false },
      ],
    });
  });
});

describe('referral link and profile photo', () => {
  it('hands out one stable link per learner on the website', async () => {
    const server = await serverWith();
    const ana = await learner(server);
    const ben = await learner(server, 'ben@orvel.example');
    const first = await get(server, `/book/api/talvo/ref/me?email=${ana.email}`, { ...ana.auth, host: 'talvo.example' });
    const again = await get(server, `/book/api/talvo/ref/me?email=${ana.email}`, { ...ana.auth, host: 'talvo.example' });
    const other = await get(server, `/book/api/talvo/ref/me?email=${ben.email}`, ben.auth);
    // Without a configured public address the link is relative, whatever Host the request named.
    expect(first.json.link).toMatch(/^\/\?ref=[\w-]{8}$/);
    // A second request must return the code already given out, or links the learner has shared
    // would no longer match hers.
    expect(again.json.link).toBe(first.json.link);
    expect(other.json.code).not.toBe(first.json.code);
  });

  it('stores a JPEG or PNG photo, also as a data URL, as a fresh JPEG for the leaderboard', async () => {
    const server = await serverWith();
    const ana = await learner(server);
    const store = new LanguageStore(server.ctx.sql);
    for (const avatar of [JPEG, `data:image/png;base64,${PNG}`]) {
      const reply = await postJson(server, '/book/api/talvo/avatar', { email: ana.email, name: 'Ana', avatar }, ana.auth);
      expect(reply.json).toEqual({ ok: true });
      const stored = Buffer.from(await store.avatarBase64(ana.id), 'base64');
      // The decoder throws on PNG data, so a PNG kept as it was sent would fail here. The size
      // shows that the picture itself survived the conversion.
      expect(jpeg.decode(stored)).toMatchObject({ width: 16, height: 12 });
    }
  });

  // The statuses tell three failures apart: 400 for a value that is not Base64 text, 415 for bytes
  // that are no readable JPEG or PNG, and 413 for size. The oversized photo is 3 + 2048 = 2051
  // bytes and starts with a JPEG signature, so its type is no reason to refuse it. The last row
  // shows that the signature alone is not enough.
  it.each([
    ['no photo', { avatar: '' }, 400],
    ['a number', { avatar: 42 }, 400],
    ['broken Base64', { avatar: 'not base64!' }, 400],
    ['a GIF', { avatar: GIF }, 415],
    ['text that is not an image', { avatar: Buffer.from('hello world!').toString('base64') }, 415],
    ['a photo above the limit', { avatar: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2048)]).toString('base64') }, 413],
    ['a JPEG signature on nothing', { avatar: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64') }, 415],
  ])('refuses %s with a JSON error', async (_case, fields, status) => {
    const server = await serverWith({ TALVO_AVATAR_MAX_KB: '1' });
    const ana = await learner(server);
    const reply = await postJson(server, '/book/api/talvo/avatar', { email: ana.email, name: 'Ana', ...fields }, ana.auth);
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    // An account without a photo reads as an empty string, so this shows that the refused upload
    // left nothing behind.
    expect(await new LanguageStore(server.ctx.sql).avatarBase64(ana.id)).toBe('');
  });

  it('refuses a body that is not a JSON object', async () => {
    const server = await serverWith();
    const ana = await learner(server);
    const reply = await postJson(server, '/book/api/talvo/avatar', '[1,2]', ana.auth);
    expect(reply.status).toBe(400);
    expect(reply.json.ok).toBe(false);
  });
});

describe('admin command', () => {
  // A list is one argument, split at commas and trimmed, and an empty one gives no languages. The
  // words of a name are joined up to the first option. For video, default is read as undefined,
  // which is different from off.
  it.each([
    [['allow', 'ana@orvel.example', 'Arabic, Turkish'], { kind: 'allow', email: 'ana@orvel.example', langs: ['Arabic', 'Turkish'] }],
    [['allow', 'ana@orvel.example', ''], { kind: 'allow', email: 'ana@orvel.example', langs: [] }],
    [['add-lang', 'Old', 'Norse', '--cc', 'IS'], { kind: 'add-lang', name: 'Old Norse', cc: 'IS', native: '' }],
    [['video', 'ana@orvel.example', 'default'], { kind: 'video', email: 'ana@orvel.example', video: undefined }],
    [['enrol', 'ana@orvel.example', 'Urdu', '--from', '2025-03-01'], { kind: 'enrol', email: 'ana@orvel.example', langs: ['Urdu'], from: '2025-03-01' }],
  ])('reads %j', (argv, command) => {
    expect(parseAdminArgs(argv)).toEqual(command);
  });

  // Each row is wrapped twice because it.each spreads the outer array into arguments, and the test
  // takes the whole argument list as one. Names with markup, invisible characters or a change of
  // writing direction are refused.
  it.each([
    [['video', 'ana@orvel.example', 'maybe']],
    [['enrol', 'ana@orvel.example']],
    [['enrol', 'a@b.c', 'Urdu', '--from', 'March']],
    [['frobnicate']],
    [['add-lang', '\u202EhsihsaK']],
    [['add-lang', 'Kashmiri', '--native', '<b>کٲشُر</b>']],
    [['allow', 'ana@orvel.example', 'Urdu,Eng\u200Blish']],
  ])('refuses %j', (argv) => {
    expect(() => parseAdminArgs(argv)).toThrow();
  });

  it('changes the records the server reads, as the server opens them', async () => {
    const server = await serverWith({ TALVO_DEFAULT_LANGS: 'English' });
    const ana = await learner(server);
    // The command gets the server's settings and a fixed clock, not its open database handle.
    // Months count from 0 in Date.UTC, so this is noon on 1 March 2025, the day that an enrolment
    // without a from option starts.
    const admin = (...argv: string[]) => runAdmin(argv, server.ctx.config, Date.UTC(2025, 2, 1, 12));
    expect(await admin('add-lang', 'Brahui', '--cc', 'PK')).toBe('Custom language Brahui saved');
    expect(await admin('add-lang', 'brahui', '--native', 'براہوئی')).toBe('Custom language brahui saved');
    // Saving again replaces the whole record: the second call gave no country code, so PK is gone
    // and a dash is shown. The first spelling stays, although the reply repeated the name as
    // typed.
    expect(await admin('list-langs')).toBe('Brahui\t-\tبراہوئی');
    expect(await admin('allow', 'ANA@orvel.example', 'Arabic, Brahui')).toBe('ANA@orvel.example may practise Arabic, Brahui');
    expect(await admin('video', ana.email, 'off')).toBe(`Video for ${ana.email}: off`);
    expect(await admin('enrol', ana.email, 'Arabic')).toBe(`${ana.email} is in the prize programme for Arabic`);
    expect((await get(server, `/book/api/talvo/my-langs?email=${ana.email}`, ana.auth)).json).toEqual({ ok: true, langs: ['Arabic', 'Brahui'], video: false });
    expect(await admin('show', ana.email)).toBe(
      ['school languages: Arabic, Brahui', 'added in the app: -', 'video: false', 'prizes: Arabic from 2025-03-01'].join('\n'),
    );
    expect(await admin('unenrol', ana.email)).toBe(`1 prize record(s) removed for ${ana.email}`);
    expect(await admin('remove-lang', 'BRAHUI')).toBe('Custom language BRAHUI removed');
    expect(await admin('list-versions')).toBe('No published versions');
    // The pattern [^]* also runs across line breaks, so the three parts may stand on different
    // lines but must come in this order.
    expect(await admin('help')).toMatch(/publish-version[^]*grant teacher\|admin[^]*DATABASE_URL/);
    expect(await admin('grant', 'teacher', ana.email)).toBe(`${ana.email} is a school teacher`);
    expect(await admin('list-staff')).toBe(`teacher\t${ana.email}`);
    await expect(admin('allow', 'nobody@orvel.example', 'Urdu')).rejects.toThrow('No account with the e-mail address nobody@orvel.example');
  });
});
