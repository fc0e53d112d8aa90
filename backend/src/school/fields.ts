/*
 * Turns untyped request values into checked text, numbers, days and lists, or throws a 400 whose
 * message names the field, so handlers can use the results without checks of their own.
 */
import { ApiError, textField, type Body } from '../core/http.js';
import { isDay } from './days.js';

/** Visible plain text: no control or invisible characters, no markup characters. */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const MARKUP = /[<>&"`\\]/;

export function plainText(source: Body, key: string, what: string, maxLength: number): string {
  // NFC can shorten text ("e" plus a combining accent becomes one character), so the raw text gets
  // a wider bound and the real limit is checked afterwards.
  const text = textField(source, key, maxLength * 4).normalize('NFC');
  if (text === '') throw new ApiError(400, `Please give ${what}`);
  if (text.length > maxLength) throw new ApiError(400, `${what[0]!.toUpperCase()}${what.slice(1)} is too long`);
  if (INVISIBLE.test(text) || MARKUP.test(text)) throw new ApiError(400, `That is not a valid ${what.replace(/^(a|an|the) /, '')}`);
  return text;
}

export function wholeNumber(source: Body, key: string, min: number, max: number): number {
  const value = source[key];
  // Query values arrive as strings: " 12 " becomes 12, while "-3", "1.5" and "" stay strings and
  // are refused below.
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new ApiError(400, `"${key}" must be a whole number from ${min} to ${max}`);
  }
  return number;
}

export function dayField(source: Body, key: string): string {
  const day = textField(source, key, 10);
  if (!isDay(day)) throw new ApiError(400, `"${key}" must be a date as YYYY-MM-DD`);
  return day;
}

export function languageList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) throw new ApiError(400, '"langs" must be a list of language names');
  if (value.length > max) throw new ApiError(400, 'Too many languages');
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') throw new ApiError(400, '"langs" must be a list of language names');
    // Wrapped as a one-field body to reuse the checks above; spellings that normalise alike merge,
    // keeping first-seen order.
    seen.add(plainText({ name: entry }, 'name', 'a language name', 60));
  }
  return [...seen];
}
