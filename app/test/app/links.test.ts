/*
 * Checks how readLink turns a URL into one action: a sign-in return, a class, a room or nothing.
 * Precedence matters as much as format, since one link can carry several keys: token comes first,
 * then class, then room, join and the path.
 */
import { describe, expect, it } from 'vitest';
import { readLink } from '../../src/app/links';

describe('readLink', () => {
  it.each([
    // Sign-in returns win over everything, whatever the host.
    ['talvo://dovra?token=abc', { kind: 'signIn', token: 'abc' }],
    ['talvo://dovra', { kind: 'signIn', token: '' }],
    ['talvo://dovra?room=AB12', { kind: 'signIn', token: '' }],
    ['https://site.test/?token=t1&room=AB12', { kind: 'signIn', token: 't1' }],
    ['https://site.test/?token=', { kind: 'signIn', token: '' }],
    // A class link names a six-character class code; a malformed one opens nothing.
    ['https://site.test/?class=abc234', { kind: 'joinClass', code: 'ABC234' }],
    ['https://site.test/?class=ABC234&room=AB12', { kind: 'joinClass', code: 'ABC234' }],
    ['https://site.test/?class=ABC<script>', { kind: 'none' }],
    ['https://site.test/?class=', { kind: 'none' }],
    // Room codes: room, then join, then /join/CODE; upper-cased then trimmed.
    ['https://site.test/?room=ab12', { kind: 'join', code: 'AB12' }],
    ['https://site.test/?join=AB12', { kind: 'join', code: 'AB12' }],
    ['https://site.test/?room=AB12&join=ZZ99', { kind: 'join', code: 'AB12' }],
    ['https://site.test/?room=%20ab12%20', { kind: 'join', code: 'AB12' }],
    ['https://site.test/join/xy99zz', { kind: 'join', code: 'XY99ZZ' }],
    ['talvo://open/join/QWERTY12', { kind: 'join', code: 'QWERTY12' }],
    ['talvo://join/AB12', { kind: 'none' }],
    ['https://site.test/join/abcd1234/extra', { kind: 'join', code: 'ABCD1234' }],
  ])('%s', (link, action) => {
    expect(readLink(new URL(link))).toEqual(action);
  });

  // Codes of 3 and 9 characters fall outside the range, while 4 and 8 are accepted above; é is no
  // plain letter. An empty room still hides a valid join, and a doubled slash puts an empty
  // segment where join or the code should be.
  it.each([
    'https://site.test/?room=abc',
    'https://site.test/?room=abcdefghi',
    'https://site.test/?room=ab-12',
    'https://site.test/?room=&join=AB12',
    'https://site.test/?room=%C3%A9cole1',
    'https://site.test/?room=AB12%0A%3Cscript%3E',
    'https://site.test/join',
    'https://site.test/join/',
    'https://site.test/join//ab12',
    'https://site.test//join/ab12',
    'talvo://open//join/ab12',
    'https://site.test/rooms/AB12',
    'https://site.test/',
  ])('ignores %s', (link) => {
    expect(readLink(new URL(link))).toEqual({ kind: 'none' });
  });
});
