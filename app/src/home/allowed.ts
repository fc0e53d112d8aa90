import { isObject, type JsonObject } from '../app/readers';
import { ScreenState, TextInput, type ScreenHandle } from '../app/state';
import { langCatalogue, type Cat } from '../shared/catalogue';
import type { AddLangSheet } from './screens';

/** The tiles a learner has before the backend has said otherwise. */
export const DEFAULT_MY_LANGS: readonly string[] = ['English', 'Urdu', 'Spanish', 'Japanese', 'Chinese'];

/** The most rows the add-language sheet lists at once. */
export const ADD_LANG_LIMIT = 12;

/** `talvo_mylangs` as a list: split on ",", trimmed, empty pieces dropped. */
export function splitLocalLangs(stored: string): string[] {
  return stored
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The backend's `langs` as names, or undefined when it is missing, empty or not a list of texts. */
function allowedNames(langs: unknown): string[] | undefined {
  if (!Array.isArray(langs) || langs.length === 0) return undefined;
  if (!langs.every((name) => typeof name === 'string' || typeof name === 'number')) return undefined;
  return langs.map(String);
}

export interface Allowed {
  myLangs: string[];
  /** The new video flag, or undefined to keep the current one. */
  video: boolean | undefined;
}

/** The my-langs reply merged with the languages added on this device. */
export function mergeAllowed(current: readonly string[], reply: JsonObject, local: readonly string[]): Allowed {
  const myLangs = allowedNames(reply.langs) ?? [...current];
  for (const name of local) if (!myLangs.includes(name)) myLangs.push(name);
  const video = reply.video === undefined || reply.video === null ? undefined : reply.video === true;
  return { myLangs, video };
}

/**
 * The add-language search: catalogue rows not yet in `myLangs` whose code starts with the query
 * or whose English or native name contains it, at most 12, in catalogue order.
 */
export function searchLangs(text: string, myLangs: readonly string[]): Cat[] {
  const query = text.trim().toLowerCase();
  const candidates = langCatalogue.filter((row) => !myLangs.includes(row.name));
  const matches =
    query === ''
      ? candidates
      : candidates.filter((row) => row.code.startsWith(query) || row.name.toLowerCase().includes(query) || row.native.toLowerCase().includes(query));
  return matches.slice(0, ADD_LANG_LIMIT);
}

export class AddLangSheetState extends ScreenState {
  readonly query = new TextInput();

  constructor(
    readonly sheet: AddLangSheet,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  protected override start(): void {
    this.own(this.query.subscribe(() => this.redraw()));
  }

  /** A row of the results: the sheet closes with it. */
  choose(row: Cat): void {
    this.close(row);
  }

  /** Recomputed on every change of the search text. */
  get results(): Cat[] {
    return searchLangs(this.query.text, this.sheet.myLangs);
  }
}

export function isCat(value: unknown): value is Cat {
  return isObject(value) && typeof value.name === 'string';
}
