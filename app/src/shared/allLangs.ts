import { ENDPOINTS, type Backend } from '../app/backend';
import { asList, asText, isObject } from '../app/readers';
import { builtInLangs, ccToFlag, langCatalogue, langPalette, type Lang } from './catalogue';

let current: Lang[] = [...builtInLangs];

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Every language the app can show, looked up by English name. Process-wide: rebuilt from the
 * school's custom languages on every home start and grown by `ensureAllLang`; never stored.
 */
export const allLangs = {
  get list(): readonly Lang[] {
    return current;
  },
  /** The entry with exactly this English name. */
  find(name: string): Lang | undefined {
    return current.find((lang) => lang.name === name);
  },
  /** For tests: back to the built-in list. */
  reset(): void {
    current = [...builtInLangs];
  },
};

/** Makes sure `allLangs` holds an entry for `name` (ignoring case), completing it from the catalogue. */
export function ensureAllLang(name: string): void {
  if (current.some((lang) => sameName(lang.name, name))) return;
  const row = langCatalogue.find((entry) => sameName(entry.name, name));
  const [colorFrom, colorTo] = langPalette[current.length % langPalette.length]!;
  if (row === undefined || row.country === '') {
    const english = row?.name ?? name;
    const native = row !== undefined && row.native !== '' ? row.native : english;
    current = [...current, { name: english, native, flag: '', colorFrom, colorTo }];
    return;
  }
  current = [...current, { name: row.name, native: row.native !== '' ? row.native : row.name, flag: ccToFlag(row.country) }];
}

/**
 * Rebuilds `allLangs` as the built-in languages followed by the school's custom ones. The list
 * is built apart and swapped in whole, so a bad element leaves the old one untouched. Resolves
 * to whether the list changed, so callers redraw only then.
 */
export async function loadCustomLangs(backend: Backend): Promise<boolean> {
  try {
    const reply = (await backend.get(ENDPOINTS.langs)).object();
    const custom = reply.custom === undefined || reply.custom === null ? [] : reply.custom;
    if (!Array.isArray(custom)) return false;
    const next: Lang[] = [...builtInLangs];
    let added = 0;
    for (const element of asList(custom)) {
      if (!isObject(element)) return false;
      const name = asText(element.en);
      if (name === '' || next.some((lang) => sameName(lang.name, name))) continue;
      const flag = ccToFlag(asText(element.cc));
      const native = asText(element.nat, name);
      if (flag !== '') {
        next.push({ name, native, flag });
      } else {
        const [colorFrom, colorTo] = langPalette[added % langPalette.length]!;
        next.push({ name, native, flag: '', colorFrom, colorTo });
      }
      added += 1;
    }
    const changed = !sameLangs(current, next);
    current = next;
    return changed;
  } catch {
    // Unreachable or garbled: the languages shown so far stay.
    return false;
  }
}

function sameLangs(a: readonly Lang[], b: readonly Lang[]): boolean {
  const same = (x: Lang, y: Lang) => x.name === y.name && x.native === y.native && x.flag === y.flag && x.colorFrom === y.colorFrom && x.colorTo === y.colorTo;
  return a.length === b.length && a.every((lang, index) => same(lang, b[index]!));
}
