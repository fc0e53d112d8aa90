/**
 * What a language name may hold. Names are shown on other learners' screens and in the school's
 * lists, so text that can reorder or hide what is around it (bidi overrides and isolates,
 * zero-width characters), markup characters, control characters and unpaired surrogates are refused.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const MARKUP = /[<>&"`\\]/u;
// Format characters (zero-width spaces and joiners, the byte-order mark, bidi controls), controls,
// private-use and unassigned code points, and lone surrogates.
const INVISIBLE_OR_CONTROL = /[\p{Cf}\p{Cc}\p{Co}\p{Cn}\p{Cs}]/u;

export type NameProblem = 'empty' | 'invisible' | 'markup' | 'separator';

/** Why an English language name cannot be taken, or undefined when it can. */
export function englishNameProblem(name: string): NameProblem | undefined {
  if (name.trim() === '') return 'empty';
  if (INVISIBLE_OR_CONTROL.test(name)) return 'invisible';
  if (MARKUP.test(name)) return 'markup';
  if (name.includes(',')) return 'separator';
  return undefined;
}

/**
 * Why a native name cannot be taken. Joiners stay allowed: some scripts (Persian, the Indic ones)
 * need zero-width joiners and non-joiners to be spelt right.
 */
export function nativeNameProblem(name: string): NameProblem | undefined {
  if (BIDI_CONTROLS.test(name) || /[\p{Cc}\p{Co}\p{Cn}\p{Cs}\u200B\u2060\uFEFF]/u.test(name)) return 'invisible';
  if (MARKUP.test(name)) return 'markup';
  return undefined;
}
