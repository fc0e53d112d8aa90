/*
 * Turns the words of an admin command line into one typed `AdminCommand` and holds no state
 * between calls. `parseAdminArgs` first lets `options` separate flags from positional words, then
 * the switch builds the command, passing values through small helpers that trim, normalise or
 * refuse them. Bad input surfaces as a thrown Error whose message names the problem, so a returned
 * command has passed the checks of its branch. The country code is handed on as typed;
 * `ccToFlagCode` turns it into the stored form.
 */
import { englishNameProblem, nativeNameProblem } from './names.js';

/** The school's admin commands, parsed apart from running them so they can be tested. */
export type AdminCommand =
  | { kind: 'help' }
  | { kind: 'add-lang'; name: string; cc: string; native: string }
  | { kind: 'remove-lang'; name: string }
  | { kind: 'list-langs' }
  | { kind: 'allow'; email: string; langs: string[] }
  | { kind: 'video'; email: string; video: boolean | undefined }
  | { kind: 'enrol'; email: string; langs: string[]; from: string | undefined }
  | { kind: 'unenrol'; email: string; lang: string | undefined }
  | { kind: 'show'; email: string };

export const USAGE = `Usage: npm run admin -- <command>
  add-lang <English name> [--cc <country code>] [--native <native name>]
                                   add or update a custom language of the catalogue
  remove-lang <English name>       remove a custom language
  list-langs                       list the custom languages
  allow <email> <Lang,Lang,...>    set the languages a learner may practise ("" = the defaults)
  video <email> on|off|default     allow or forbid video mode for a learner
  enrol <email> <Lang,Lang,...> [--from YYYY-MM-DD]
                                   enrol a learner in the prize programme for languages
  unenrol <email> [Lang]           end a learner's prize for one language, or all
  show <email>                     what the school has set for a learner
The records are the server's: DATABASE_URL when set, else the database in TALVO_DATA_DIR (default ./data).`;

/**
 * Splits a comma-separated list, drops blank entries and stops at the first name that
 * `englishName` refuses: "German, French,," gives ["German", "French"]. A missing list gives []
 * like an empty one, and repeated names are kept.
 */
const names = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((name) => name.trim().normalize('NFC'))
    .filter((name) => name !== '')
    .map((name) => englishName(name));

function englishName(name: string): string {
  const problem = englishNameProblem(name);
  // JSON.stringify writes ASCII control characters and lone surrogates as escapes, so the message
  // can show them; the slice removes the quotes it adds.
  if (problem === 'invisible') throw new Error(`"${JSON.stringify(name).slice(1, -1)}" holds invisible or control characters`);
  if (problem === 'markup') throw new Error(`"${name}" holds markup characters (< > & " \` \\)`);
  return name;
}

/**
 * An empty native name passes, as `nativeNameProblem` has no 'empty' case; `add-lang` relies on
 * that when `--native` is left out.
 */
function nativeName(name: string): string {
  const problem = nativeNameProblem(name.normalize('NFC'));
  if (problem === 'invisible') throw new Error(`The native name "${JSON.stringify(name).slice(1, -1)}" holds invisible or control characters`);
  if (problem === 'markup') throw new Error(`The native name "${name}" holds markup characters`);
  return name.normalize('NFC');
}

/**
 * Blank text counts as missing, and what comes back is trimmed.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new Error(`Missing ${what}`);
  return value.trim();
}

/** Splits `--key value` options from the positional words. */
function options(args: string[]): { words: string[]; flags: Map<string, string> } {
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg.startsWith('--')) {
      // The next argument is taken as the value whatever it looks like, and the extra step of
      // `index` keeps it out of `words`. A flag at the end, or one with a blank value, throws; a
      // repeated flag keeps its last value.
      flags.set(arg.slice(2), need(args[index + 1], `value for ${arg}`));
      index += 1;
    } else {
      words.push(arg);
    }
  }
  return { words, flags };
}

export function parseAdminArgs(argv: string[]): AdminCommand {
  const [command, ...rest] = argv;
  // Runs before the command is looked at, so a flag without a value throws whatever the command,
  // `help` included.
  const { words, flags } = options(rest);
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return { kind: 'help' };
    case 'add-lang':
      // The words are joined again, so a name of several words needs no quotes: `add-lang Swiss
      // German --cc ch` gives the name "Swiss German" and the code "ch".
      return {
        kind: 'add-lang',
        name: englishName(need(words.join(' '), 'language name').normalize('NFC')),
        cc: flags.get('cc') ?? '',
        native: nativeName(flags.get('native') ?? ''),
      };
    case 'remove-lang':
      return { kind: 'remove-lang', name: need(words.join(' '), 'language name') };
    case 'list-langs':
      return { kind: 'list-langs' };
    case 'allow':
      return { kind: 'allow', email: need(words[0], 'e-mail address'), langs: names(words[1]) };
    case 'video': {
      const value = need(words[1], 'on, off or default');
      if (!['on', 'off', 'default'].includes(value)) throw new Error('video takes on, off or default');
      // Three states: true for on, false for off, and undefined for default, which leaves the
      // choice to the server's own default.
      return { kind: 'video', email: need(words[0], 'e-mail address'), video: value === 'default' ? undefined : value === 'on' };
    }
    case 'enrol': {
      const from = flags.get('from');
      // The prize query compares days as text, so zero padding matters: "2024-3-1" would sort
      // after "2024-10-01".
      if (from !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(from)) throw new Error('--from takes a date as YYYY-MM-DD');
      const langs = names(words[1]);
      // Unlike `allow`, where an empty list stands for the defaults, an enrolment without a
      // language has no meaning.
      if (langs.length === 0) throw new Error('Missing languages to enrol in');
      return { kind: 'enrol', email: need(words[0], 'e-mail address'), langs, from };
    }
    case 'unenrol':
      return { kind: 'unenrol', email: need(words[0], 'e-mail address'), lang: words[1] };
    case 'show':
      return { kind: 'show', email: need(words[0], 'e-mail address') };
    default:
      throw new Error(`Unknown command ${command}`);
  }
}

/** A country code as stored: two letters, lower case, or "" for none. */
export function ccToFlagCode(cc: string): string {
  // Trimming and lower-casing come before the check, so " DE " gives "de" and a code of spaces
  // alone counts as none.
  const code = cc.trim().toLowerCase();
  if (code === '') return '';
  if (!/^[a-z]{2}$/.test(code)) throw new Error(`--cc takes a two-letter country code, got "${cc}"`);
  return code;
}
