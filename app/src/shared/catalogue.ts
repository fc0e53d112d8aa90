/** A language the app can show as a tile and practise; identified by its English name. */
export interface Lang {
  /**
   * Doubles as the lookup key: `allLangs.find` wants the exact spelling, while the duplicate
   * checks ignore case.
   */
  readonly name: string;
  /**
   * `ensureAllLang` puts the English name here when the catalogue has no native one.
   */
  readonly native: string;
  /** A flag emoji, or "" for a language without a flag. */
  readonly flag: string;
  /** Gradient stops behind a flagless language's initial, as CSS colours. */
  readonly colorFrom?: string;
  /**
   * Set together with `colorFrom`. `sameLangs` compares both, so a changed colour alone makes
   * `loadCustomLangs` report a change.
   */
  readonly colorTo?: string;
}

/** One row of the add-language catalogue. */
export interface Cat {
  readonly code: string;
  /**
   * Matched ignoring case by `ensureAllLang`, and this spelling wins: asking for "french" adds
   * "French".
   */
  readonly name: string;
  readonly native: string;
  /** Country whose flag stands for the language, or "". */
  readonly country: string;
}

/** A two-letter country code as its flag emoji (a pair of regional indicators), else "". */
export function ccToFlag(countryCode: string): string {
  // The offsets below count from a small "a", so "GB" must become "gb" first.
  const code = countryCode.toLowerCase();
  // Covers the empty country too; `loadCustomLangs` takes the "" as its sign to pick palette
  // colours instead.
  if (code.length !== 2) return '';
  // Moves each letter by its distance from "a" into the regional indicators: for "gb", g is 6 and
  // gives 0x1f1ec, b is 1 and gives 0x1f1e7, and the pair shows as one flag.
  return String.fromCodePoint(...[...code].map((char) => char.charCodeAt(0) - 0x61 + 0x1f1e6));
}

const flagged = (name: string, native: string, country: string): Lang => ({ name, native, flag: ccToFlag(country) });
const flagless = (name: string, native: string, colorFrom: string, colorTo: string): Lang => ({ name, native, flag: '', colorFrom, colorTo });

/**
 * `loadCustomLangs` starts from a copy of this list and skips custom names already in it, so a
 * built-in entry wins over a custom one of the same name. The length matters as well:
 * `ensureAllLang` picks colours by list length modulo palette length, so a flagless language added
 * to just these 13 gets index 13 % 6 = 1, the second pair.
 */
export const builtInLangs: readonly Lang[] = [
  flagged('English', 'English', 'gb'),
  flagged('Spanish', 'Español', 'es'),
  flagged('Arabic', 'العربية', 'sa'),
  flagged('Japanese', '日本語', 'jp'),
  flagged('Chinese', '中文', 'cn'),
  flagged('Urdu', 'اردو', 'pk'),
  flagged('Pashto', 'پښتو', 'af'),
  flagless('Sindhi', 'سنڌي', '#22a06b', '#12805a'),
  flagless('Balochi', 'بلوچی', '#e08a2b', '#c56a12'),
  flagless('Saraiki', 'سرائیکی', '#e0557a', '#c53a5e'),
  flagged('Punjabi', 'پنجابی', 'pk'),
  flagged('Turkish', 'Türkçe', 'tr'),
  flagged('German', 'Deutsch', 'de'),
];

/** Gradient pairs for languages that get no flag at run time. */
export const langPalette: readonly (readonly [string, string])[] = [
  ['#ff7a59', '#e04e2a'],
  ['#2fb7a5', '#1a8f80'],
  ['#f2b134', '#d98f0b'],
  ['#5aa9ff', '#2f7fe0'],
  ['#b56cff', '#8a3fe0'],
  ['#3ec46d', '#22994c'],
];

/**
 * All four arguments are strings, so the compiler does not notice two of them swapped.
 */
const cat = (code: string, name: string, native: string, country: string): Cat => ({ code, name, native, country });

/**
 * Read by `ensureAllLang` to complete a language known only by name. A row with an empty country,
 * such as Kurdish or Welsh, gets palette colours instead of a flag. Countries repeat (Urdu, Sindhi
 * and Punjabi share "pk"), so a flag does not identify a language.
 */
export const langCatalogue: readonly Cat[] = [
  cat('en', 'English', 'English', 'gb'),
  cat('es', 'Spanish', 'Español', 'es'),
  cat('fr', 'French', 'Français', 'fr'),
  cat('de', 'German', 'Deutsch', 'de'),
  cat('it', 'Italian', 'Italiano', 'it'),
  cat('pt', 'Portuguese', 'Português', 'pt'),
  cat('ru', 'Russian', 'Русский', 'ru'),
  cat('ar', 'Arabic', 'العربية', 'sa'),
  cat('ur', 'Urdu', 'اردو', 'pk'),
  cat('hi', 'Hindi', 'हिन्दी', 'in'),
  cat('bn', 'Bengali', 'বাংলা', 'bd'),
  cat('fa', 'Persian', 'فارسی', 'ir'),
  cat('tr', 'Turkish', 'Türkçe', 'tr'),
  cat('ja', 'Japanese', '日本語', 'jp'),
  cat('ko', 'Korean', '한국어', 'kr'),
  cat('zh', 'Chinese', '中文', 'cn'),
  cat('id', 'Indonesian', 'Indonesia', 'id'),
  cat('ms', 'Malay', 'Melayu', 'my'),
  cat('th', 'Thai', 'ไทย', 'th'),
  cat('vi', 'Vietnamese', 'Tiếng Việt', 'vn'),
  cat('nl', 'Dutch', 'Nederlands', 'nl'),
  cat('sv', 'Swedish', 'Svenska', 'se'),
  cat('pl', 'Polish', 'Polski', 'pl'),
  cat('uk', 'Ukrainian', 'Українська', 'ua'),
  cat('ro', 'Romanian', 'Română', 'ro'),
  cat('el', 'Greek', 'Ελληνικά', 'gr'),
  cat('he', 'Hebrew', 'עברית', 'il'),
  cat('ta', 'Tamil', 'தமிழ்', 'in'),
  cat('te', 'Telugu', 'తెలుగు', 'in'),
  cat('ml', 'Malayalam', 'മലയാളം', 'in'),
  cat('ps', 'Pashto', 'پښتو', 'af'),
  cat('sd', 'Sindhi', 'سنڌي', 'pk'),
  cat('pa', 'Punjabi', 'پنجابی', 'pk'),
  cat('ne', 'Nepali', 'नेपाली', 'np'),
  cat('si', 'Sinhala', 'සිංහල', 'lk'),
  cat('sw', 'Swahili', 'Kiswahili', 'ke'),
  cat('am', 'Amharic', 'አማርኛ', 'et'),
  cat('ha', 'Hausa', 'Hausa', 'ng'),
  cat('az', 'Azerbaijani', 'Azərbaycan', 'az'),
  cat('uz', 'Uzbek', 'Oʻzbek', 'uz'),
  cat('kk', 'Kazakh', 'Қазақ', 'kz'),
  cat('ku', 'Kurdish', 'Kurdî', ''),
  cat('hy', 'Armenian', 'Հայերեն', 'am'),
  cat('ka', 'Georgian', 'ქართული', 'ge'),
  cat('sq', 'Albanian', 'Shqip', 'al'),
  cat('sr', 'Serbian', 'Српски', 'rs'),
  cat('hr', 'Croatian', 'Hrvatski', 'hr'),
  cat('cs', 'Czech', 'Čeština', 'cz'),
  cat('sk', 'Slovak', 'Slovenčina', 'sk'),
  cat('hu', 'Hungarian', 'Magyar', 'hu'),
  cat('fi', 'Finnish', 'Suomi', 'fi'),
  cat('da', 'Danish', 'Dansk', 'dk'),
  cat('no', 'Norwegian', 'Norsk', 'no'),
  cat('ga', 'Irish', 'Gaeilge', 'ie'),
  cat('cy', 'Welsh', 'Cymraeg', ''),
  cat('tl', 'Filipino', 'Tagalog', 'ph'),
];
