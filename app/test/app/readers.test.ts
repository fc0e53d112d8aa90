/*
 * Checks that the readers turn loosely typed replies into definite values, with a fallback
 * wherever the value does not fit.
 */
import { describe, expect, it } from 'vitest';
import { asInt, asText, decodeObject, decodeObjectOrEmpty, isOk } from '../../src/app/readers';

describe('reply readers', () => {
  it.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
  ])('isOk(%j) is %s', (reply, expected) => {
    expect(isOk(reply)).toBe(expected);
  });

  // Only null and undefined take the fallback; an empty string is a value and is kept.
  it.each([
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['Asha', 'Asha'],
    ['', ''],
    [42, '42'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('asText(%j)', (value, expected) => {
    expect(asText(value, 'fallback')).toBe(expected);
  });

  // The number 3.9 is cut to 3, but text must be a whole number, so '3.5' gives 300. Twenty nines
  // are too large to hold exactly.
  it.each([
    ['120', 120],
    [' 7 ', 7],
    [3.9, 3],
    ['3.5', 300],
    ['', 300],
    ['12abc', 300],
    [Number.NaN, 300],
    ['99999999999999999999', 300],
    [null, 300],
  ])('asInt(%j)', (value, expected) => {
    expect(asInt(value, 300)).toBe(expected);
  });

  // Arrays, text, numbers and null are valid JSON but no objects, so they are refused too.
  it.each(['', 'not json', '[1,2]', '"text"', '42', 'null'])('decodeObject refuses %j', (body) => {
    expect(() => decodeObject(body)).toThrow();
    expect(decodeObjectOrEmpty(body)).toEqual({});
  });
});
