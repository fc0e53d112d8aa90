/*
 * Sends the language and photo routes the input a careless or hostile client might send, and
 * checks both the reply and what was stored. Each test starts its own server with just the
 * accounts and languages domains, signs a learner up through the real route, and posts with that
 * learner's token. Where a route would be too slow or would refuse the setup, rows go straight
 * into the database. Results are read back through `LanguageStore` or SQL, so a refusal that still
 * left something behind would fail.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { MAX_AVATAR_SIDE } from '../src/languages/images.js';
import { THUMB_SIDE } from '../src/languages/photo-codec.js';
import { PHOTOS_PER_WINDOW, TOO_MANY_PHOTOS_TEXT } from '../src/languages/photos.js';
import { LanguageStore, MAX_ADDED_LANGS } from '../src/languages/store.js';
import { accountsDomain } from '../src/accounts/routes.js';
import { languagesDomain } from '../src/languages/routes.js';
import { makeServer as makeAnyServer, postJson } from './helpers.js';
import { jpegImage, pngDeclaring, pngImage } from './image-fixtures.js';

/** A server of the learners' own records only: accounts and languages. */
const makeServer = () => makeAnyServer({}, { domains: [accountsDomain, languagesDomain] });
type Server = Awaited<ReturnType<typeof makeServer>>;

/**
 * Signs up through the route, so the token is one the server issued. The id is looked up because
 * the tests that write or read rows directly need it.
 */
async function learner(server: Server, email = 'ana@orvel.example') {
  const reply = await postJson(server, '/book/api/talvo/signup', { name: 'Ana', email, password: 'correct horse' });
  const id = (await server.ctx.sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;
  return { email, id, auth: { authorization: `Bearer ${String(reply.json.token)}` } };
}

async function myLangs(server: Server, ana: Awaited<ReturnType<typeof learner>>) {
  const reply = await server.app.inject({ method: 'GET', url: `/book/api/talvo/my-langs?email=${ana.email}`, headers: ana.auth });
  return reply.json() as { langs: string[] };
}

describe('a learner who adds languages without end', () => {
  it('keeps at most the cap of added languages, and re-adding one that is there still succeeds', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    const add = (language: string) => postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, name: 'Ana', language }, ana.auth);
    // The index at the end keeps the names distinct after the letters wrap: 0 gives `Language A0`,
    // 26 gives `Language A26`.
    for (let index = 0; index < MAX_ADDED_LANGS; index++) expect((await add(`Language ${String.fromCharCode(65 + (index % 26))}${index}`)).status).toBe(200);
    const refused = await add('One Too Many');
    expect(refused.status).toBe(409);
    expect(refused.json.ok).toBe(false);
    // The account is full here, so this passes only if a language already present is recognised
    // before the cap refuses it.
    expect((await add('Language A0')).json).toEqual({ ok: true });
    // The 5 stands for the languages listed besides the added ones.
    expect((await myLangs(server, ana)).langs).toHaveLength(5 + MAX_ADDED_LANGS);
  });

  it('holds the cap, and gives each addition its own place, when additions arrive at once', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    // Three places are left free, so of the twelve requests below three must succeed and nine must
    // be refused.
    const have = Array.from({ length: MAX_ADDED_LANGS - 3 }, (_, index) => index);
    // One insert with a placeholder group per row; the flattened values must follow the same
    // order: account, name, position.
    await server.ctx.sql.run(
      `INSERT INTO learner_langs (account_id, lang, source, position) VALUES ${have.map(() => "(?, ?, 'added', ?)").join(', ')}`,
      have.flatMap((index) => [ana.id, `Had ${index}`, index]),
    );
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, index) => postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, language: `At once ${index}` }, ana.auth)),
    );
    // Which three win is up to timing, so the statuses are sorted before comparing. The default
    // sort compares text, which suits three-digit codes.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, ...Array<number>(9).fill(409)]);
    // Equal counts mean no two rows share a position. Additions that each read the same highest
    // position before writing would show up here as fewer places than rows.
    const stored = await server.ctx.sql.get<{ rows: number; places: number }>(
      "SELECT COUNT(*) AS rows, COUNT(DISTINCT position) AS places FROM learner_langs WHERE account_id = ? AND source = 'added'",
      [ana.id],
    );
    expect(stored).toEqual({ rows: MAX_ADDED_LANGS, places: MAX_ADDED_LANGS });
  });

  it('answers my-langs with a bounded list for an account that gathered tens of thousands of rows', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    await server.ctx.sql.transaction(async (tx) => {
      // 76 inserts of 500 rows, 1,500 parameters each, in one transaction. Going through the route
      // would stop at the cap, and the list must stay bounded even for rows that are already
      // there.
      for (let index = 0; index < 38_000; index += 500) {
        const rows = Array.from({ length: 500 }, (_, step) => index + step);
        await tx.run(
          `INSERT INTO learner_langs (account_id, lang, source, position) VALUES ${rows.map(() => "(?, ?, 'added', ?)").join(', ')}`,
          rows.flatMap((row) => [ana.id, row === 0 ? 'Spanish' : `Lang${row}`, row]),
        );
      }
    });
    const langs = (await myLangs(server, ana)).langs;
    expect(langs.length).toBeLessThanOrEqual(5 + MAX_ADDED_LANGS);
    expect(new Set(langs).size).toBe(langs.length);
  });

  // Invisible characters are written as escapes so that they can be seen here. The lone surrogate
  // survives the trip as well, because `JSON.stringify` writes it as an escape sequence.
  it.each([
    ['a right-to-left override', '\u202EhsilgnE'],
    ['a left-to-right isolate', 'Urdu\u2066x'],
    ['a zero-width space', 'Eng\u200Blish'],
    ['a zero-width joiner', 'Eng\u200Dlish'],
    ['a byte-order mark', 'Ur\uFEFFdu'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['an entity', 'Urdu &amp; more'],
    ['a quotation mark', 'Urdu"'],
    ['a lone surrogate', 'Urdu\uD800'],
    ['a control character', 'Ur\u0007du'],
    ['a list separator', 'Urdu,Pashto'],
    ['private use', 'Urdu\uE000'],
  ])('refuses a language name with %s', async (_case, language) => {
    const server = await makeServer();
    const ana = await learner(server);
    const reply = await postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, name: 'Ana', language }, ana.auth);
    expect(reply.status).toBe(400);
    // A 400 alone would not show that the name was kept out of the table.
    expect(await new LanguageStore(server.ctx.sql).addedLangs(ana.id)).toEqual([]);
  });

  it('takes names with brackets, apostrophes and accents, stored in composed form', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    // The third name spells its ñ as `n` plus a combining tilde (U+0303); the list read back has
    // the single composed character. The same comparison checks that the order of adding is kept.
    for (const language of ['Chinese (Traditional)', "N'Ko", 'Espan\u0303ol', 'Kurdî']) {
      expect((await postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, name: 'Ana', language }, ana.auth)).status).toBe(200);
    }
    expect(await new LanguageStore(server.ctx.sql).addedLangs(ana.id)).toEqual(['Chinese (Traditional)', "N'Ko", 'Español', 'Kurdî']);
  });

  it('refuses bodies past the route limit and identities of the wrong kind', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    // The language itself is acceptable, so the size of the body alone decides this reply.
    const big = await postJson(server, '/book/api/talvo/add-my-lang', { email: ana.email, language: 'Urdu', padding: 'x'.repeat(20_000) }, ana.auth);
    expect(big.status).toBe(413);
    // An array, an object and an overlong string. The array matters because JavaScript turns a
    // one-element array into that element's text, so a loose comparison would take it for the
    // learner's own address.
    for (const email of [[ana.email], { $gt: '' }, `${'a'.repeat(400)}@x.example`]) {
      const reply = await postJson(server, '/book/api/talvo/add-my-lang', { email, language: 'Urdu' }, ana.auth);
      expect(reply.status).toBe(400);
      expect(reply.json.ok).toBe(false);
    }
  });
});

describe('profile photos from a hostile client', () => {
  // A complete JPEG with a page after its end marker. Image decoders can stop at the marker and
  // accept it, so the trailing text has to be removed rather than relied on to cause a refusal.
  const polyglot = Buffer.concat([jpegImage(), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
  const sofDeclaring = (width: number, height: number) => {
    // Patches a copy of a real JPEG. Past the 2-byte marker come a 2-byte length and 1 byte of
    // precision, which puts the height at +5 and the width at +7, the opposite order to a PNG
    // header.
    const image = Buffer.from(jpegImage());
    // The first frame header of a baseline JPEG from the encoder: FFC0, length, precision, height, width.
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image.writeUInt16BE(height, sof + 5);
    image.writeUInt16BE(width, sof + 7);
    return image;
  };

  // 413 answers a picture with too many pixels, 415 one that can't be read as a picture. The
  // declared sizes come in tiny files: 65535 × 65535 at 4 bytes a pixel would need about 17 GB, so
  // the header has to be judged before pixels are allocated.
  it.each([
    ['a PNG declaring 65535 × 65535', pngDeclaring(65535, 65535), 413],
    ['a JPEG declaring 60000 × 60000', sofDeclaring(60000, 60000), 413],
    ['a photo one pixel over the side', pngImage(MAX_AVATAR_SIDE + 1, 4), 413],
    ['a PNG declaring no pixels', pngDeclaring(0, 0), 415],
    ['a PNG cut short', pngImage().subarray(0, 60), 415],
    ['a JPEG cut short', jpegImage().subarray(0, 200), 415],
    ['a WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(16)]), 415],
    ['a page with a JPEG signature', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>x</script>')]), 415],
  ])('refuses %s', async (_case, bytes, status) => {
    const server = await makeServer();
    const ana = await learner(server);
    const reply = await postJson(server, '/book/api/talvo/avatar', { email: ana.email, name: 'Ana', avatar: bytes.toString('base64') }, ana.auth);
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    expect(await new LanguageStore(server.ctx.sql).avatarBase64(ana.id)).toBe('');
  });

  it('keeps only the pixels of a JPEG that carries a page, and lays a transparent PNG on white', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    const store = new LanguageStore(server.ctx.sql);
    const send = (bytes: Buffer) => postJson(server, '/book/api/talvo/avatar', { email: ana.email, name: 'Ana', avatar: bytes.toString('base64') }, ana.auth);

    expect((await send(polyglot)).json).toEqual({ ok: true });
    const stored = Buffer.from(await store.avatarBase64(ana.id), 'base64');
    expect(stored.includes('<script')).toBe(false);
    // FF D9 is the JPEG end marker. Finding it last shows that nothing trails the stored image.
    expect(stored.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));

    // Alpha 0 makes every pixel fully transparent, while the colours beneath remain. The top-left
    // one is (0, 0, 128), so merely dropping the alpha would give dark blue.
    expect((await send(pngImage(8, 8, 0))).json).toEqual({ ok: true });
    const clear = jpeg.decode(Buffer.from(await store.avatarBase64(ana.id), 'base64'));
    // The first three bytes are the red, green and blue of the top-left pixel. JPEG is lossy, so
    // the check asks for nearly white rather than exactly 255.
    expect(Math.min(...clear.data.subarray(0, 3))).toBeGreaterThan(240);
  });
});

describe('an account that floods the server with photos', () => {
  const send = (server: Server, ana: Awaited<ReturnType<typeof learner>>, bytes: Buffer) =>
    postJson(server, '/book/api/talvo/avatar', { email: ana.email, name: 'Ana', avatar: bytes.toString('base64') }, ana.auth);

  it('is held to one photo at a time and a few per ten minutes, while others still upload', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    const ben = await learner(server, 'ben@orvel.example');
    // The longest side that is accepted gives the decoder the most work, so the other requests
    // arrive while the first is still busy.
    const photo = pngImage(MAX_AVATAR_SIDE, MAX_AVATAR_SIDE);
    // Sent together: one is decoded, the others are refused at once rather than queued.
    const together = await Promise.all(Array.from({ length: 8 }, () => send(server, ana, photo)));
    expect(together.map((reply) => reply.status).sort()).toEqual([200, ...Array<number>(7).fill(429)]);
    expect(together.find((reply) => reply.status === 429)?.json).toEqual({ ok: false, error: TOO_MANY_PHOTOS_TEXT });
    // Starts at 1 because one photo of the burst was accepted. That these all pass shows the seven
    // refused ones used up none of the allowance.
    for (let upload = 1; upload < PHOTOS_PER_WINDOW; upload++) expect((await send(server, ana, pngImage())).status).toBe(200);
    const over = await send(server, ana, pngImage());
    expect(over.status).toBe(429);
    // A missing header becomes NaN, which fails this check too.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Refused before its body is read: a flood of photos costs no parsing (an unreadable body says so).
    const unread = await server.app.inject({
      method: 'POST',
      url: '/book/api/talvo/avatar',
      headers: { ...ana.auth, 'content-type': 'application/json' },
      payload: `{"email": "${ana.email}", "avatar": "not json at all`,
    });
    expect(unread.statusCode).toBe(429);
    // The limit is kept per account: Ben gets through while Ana is still refused.
    expect((await send(server, ben, pngImage())).status).toBe(200);
  });

  it('keeps a small picture for the leaderboard beside the photo', async () => {
    const server = await makeServer();
    const ana = await learner(server);
    expect((await send(server, ana, pngImage(MAX_AVATAR_SIDE, 300))).json).toEqual({ ok: true });
    const row = await server.ctx.sql.get<{ image: Buffer; thumb: Buffer }>('SELECT image, thumb FROM learner_avatars WHERE account_id = ?', [ana.id]);
    // With no stored row the decoder gets an empty buffer and throws, so a missing thumbnail can't
    // pass unnoticed.
    const thumb = jpeg.decode(row?.thumb ?? Buffer.alloc(0));
    // The long side shrinks to `THUMB_SIDE` and the height of 300 by the same ratio, so the
    // proportions hold.
    expect([thumb.width, thumb.height]).toEqual([THUMB_SIDE, Math.round((300 * THUMB_SIDE) / MAX_AVATAR_SIDE)]);
    expect(row?.thumb.length).toBeLessThan((row?.image.length ?? 0) / 4);
  });
});
