/*
 * Pins the text made from a failure: a Refusal is prefixed with "Exception: ", a plain Error gives
 * its bare message, a TypeError keeps its name, and a string passes through.
 */
import { describe, expect, it } from 'vitest';
import { failureText, Refusal } from '../../src/app/failure';

describe('the text of a failure', () => {
  it.each<[string, unknown, string]>([
    ['a refusal the app raised', new Refusal('This call is full.'), 'Exception: This call is full.'],
    ['a plain error', new Error('The call ended'), 'The call ended'],
    ['an error of its own kind', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['something that is no error', 'busy', 'busy'],
  ])('of %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
