/*
 * Checks the language data and the three ways it is used: adding one language by name, rebuilding
 * the list from the school's reply, and searching for a language to add. The first two change the
 * shared allLangs list, which starts with the 13 built-ins, so the tests look at what follows
 * index 13. The list is reset after each test because an added language would otherwise shift the
 * lengths and palette pairs expected by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import { searchLangs } from '../../src/home/allowed';
import { allLangs, ensureAllLang, loadCustomLangs } from '../../src/shared/allLangs';
import { builtInLangs, ccToFlag, langCatalogue, langPalette } from '../../src/shared/catalogue';
import { networkDown } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';

afterEach(() => allLangs.reset());

describe('language catalogue data', () => {
  it('has the 13 built-in languages and the 56 catalogue rows in their order', () => {
    expect(builtInLangs.map((lang) => lang.name)).toEqual([
      'English',
      'Spanish',
      'Arabic',
      'Japanese',
      'Chinese',
      'Urdu',
      'Pashto',
      'Sindhi',
      'Balochi',
      'Saraiki',
      'Punjabi',
      'Turkish',
      'German',
    ]);
    expect(langCatalogue).toHaveLength(56);
    // These two rows have no country, so they can have no flag and depend on palette colours
    // instead.
    expect(langCatalogue.filter((row) => row.country === '').map((row) => row.name)).toEqual(['Kurdish', 'Welsh']);
    // A set drops duplicates, so a size of 56 proves that no two rows share a code.
    expect(new Set(langCatalogue.map((row) => row.code)).size).toBe(56);
  });

  // Two letters in either case give a flag. Any other length gives an empty string, which callers
  // take as the sign to use colours.
  it.each([
    ['gb', '🇬🇧'],
    ['PK', '🇵🇰'],
    ['gbr', ''],
    ['', ''],
  ])('ccToFlag(%j) is %j', (code, flag) => {
    expect(ccToFlag(code)).toBe(flag);
  });
});

describe('ensureAllLang', () => {
  it('adds nothing for a name already there in another case', () => {
    ensureAllLang('urdu');
    expect(allLangs.list).toHaveLength(13);
  });

  it('completes catalogue names, and picks the palette pair by the current length', () => {
    ensureAllLang('French'); // 13 entries before: a flag, no colours
    ensureAllLang('kurdish'); // 14 before: pair 14 mod 6 = 2, catalogue spelling
    ensureAllLang('Klingon'); // 15 before: pair 3, its own name twice
    const [french, kurdish, klingon] = allLangs.list.slice(13);
    expect(french).toEqual({ name: 'French', native: 'Français', flag: '🇫🇷' });
    expect(kurdish).toEqual({ name: 'Kurdish', native: 'Kurdî', flag: '', colorFrom: langPalette[2]![0], colorTo: langPalette[2]![1] });
    expect(klingon).toEqual({ name: 'Klingon', native: 'Klingon', flag: '', colorFrom: langPalette[3]![0], colorTo: langPalette[3]![1] });
  });
});

describe('loadCustomLangs', () => {
  const load = async (...replies: Parameters<Harness['http']['on']>[2][]) => {
    const app = new Harness();
    // Replies are queued before the request is made. With none given, the path is registered
    // without a scripted reply.
    app.http.on('GET', ENDPOINTS.langs.path, ...replies);
    const changed = loadCustomLangs(app.services.backend);
    await app.settle();
    // An async function unwraps a promise it returns, so awaiting load() already yields the
    // boolean.
    return changed;
  };

  it('rebuilds from the built-ins, skipping names already there, with palette pairs counted per added language', async () => {
    ensureAllLang('French'); // not carried over
    const changed = await load({
      body: {
        custom: [{ en: 'URDU', cc: 'pk' }, { en: 'Brahui', cc: 'PK', nat: 'براہوئی' }, { en: 'Shina', cc: 'pak' }, { en: '', cc: 'xx' }, { en: 'Wakhi' }],
      },
    });
    expect(await changed).toBe(true);
    // URDU matches the built-in Urdu and the blank name is skipped; neither uses up a palette
    // pair. Brahui is added language 0 and has a flag, so it takes no colours, but it still
    // counts: Shina, whose three-letter code gives no flag, gets pair 1 and Wakhi gets pair 2.
    expect(allLangs.list.slice(13)).toEqual([
      { name: 'Brahui', native: 'براہوئی', flag: '🇵🇰' },
      { name: 'Shina', native: 'Shina', flag: '', colorFrom: langPalette[1]![0], colorTo: langPalette[1]![1] },
      { name: 'Wakhi', native: 'Wakhi', flag: '', colorFrom: langPalette[2]![0], colorTo: langPalette[2]![1] },
    ]);
  });

  // The last case starts with a valid element, so it also proves that a reply is checked in full
  // before the list is touched: Brahui must not be left behind.
  it.each([
    ['offline', networkDown()],
    ['not JSON', { body: '<html>' }],
    ['a list reply', { body: [{ en: 'Brahui' }] }],
    ['custom not a list', { body: { custom: 'Brahui' } }],
    ['an element that is not an object', { body: { custom: [{ en: 'Brahui' }, 'Shina'] } }],
  ])('keeps the list as it was when the reply is %s', async (_case, reply) => {
    // French acts as a marker. A rebuild starts from the built-ins and would drop it, so finding
    // it afterwards shows that no rebuild took place.
    ensureAllLang('French');
    expect(await await load(reply)).toBe(false);
    expect(allLangs.list.map((lang) => lang.name).slice(13)).toEqual(['French']);
  });

  it('reports no change when the school has no custom languages', async () => {
    expect(await await load({ body: { custom: null } })).toBe(false);
    expect(allLangs.list).toHaveLength(13);
  });
});

describe('add-language search', () => {
  const names = (query: string, myLangs: string[]) => searchLangs(query, myLangs).map((row) => row.name);

  it('matches "ur" by code, then by English name, in catalogue order', () => {
    // Turkish and Kurdish match because "ur" occurs inside their English names, not at the start.
    expect(names('ur', ['English'])).toEqual(['Urdu', 'Turkish', 'Kurdish']);
    // The query is trimmed and its case ignored, and a language the learner already has is left
    // out.
    expect(names(' UR ', ['Urdu'])).toEqual(['Turkish', 'Kurdish']);
  });

  it('lists the first 12 rows not yet added for an empty query, and matches native names', () => {
    // English and Spanish are the first two catalogue rows. Leaving them out moves the window of
    // 12 to rows 2 to 13, so the filter runs before the cut.
    expect(names('', ['English', 'Spanish'])).toEqual(langCatalogue.slice(2, 14).map((row) => row.name));
    expect(names('日本', [])).toEqual(['Japanese']);
    // The cap of 12 holds for a typed query as well as an empty one.
    expect(names('e', [])).toHaveLength(12);
    expect(names('zzz', [])).toEqual([]);
  });
});
