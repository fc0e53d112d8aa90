/*
 * Checks the stack of routes and the promises tied to it. push returns a promise that settles when
 * its route leaves the stack, with the result given or with undefined, so tests keep that promise,
 * change the stack and only then await it. A back gesture goes to the latest claim first and pops
 * a route only when no claim is left.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Screen } from '../../src/app/navigator';

const screen = (kind: string): Screen => ({ kind });
const kinds = (nav: Navigator) => nav.routes.map((route) => route.screen.kind);

describe('Navigator', () => {
  it('settles a pushed route with the result it was popped with, and replaced routes with none', async () => {
    const nav = new Navigator(screen('gate'));
    const picked = nav.push<string>(screen('picker'));
    expect(nav.maybePop('basic')).toBe(true);
    await expect(picked).resolves.toBe('basic');

    const replaced = nav.push(screen('call'));
    // replace ends the top route only: call goes and gate stays beneath result.
    void nav.replace(screen('result'));
    await expect(replaced).resolves.toBeUndefined();
    expect(kinds(nav)).toEqual(['gate', 'result']);
  });

  it('never pops the last route', () => {
    const nav = new Navigator(screen('gate'));
    // The bottom route must stay, or there would be no screen left. false tells the caller that
    // nothing was popped.
    expect(nav.maybePop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(kinds(nav)).toEqual(['gate']);
  });

  it('replaces the whole stack and ends every route beneath', async () => {
    const nav = new Navigator(screen('gate'));
    const join = nav.push(screen('join'));
    // Ends gate and join alike; anyone waiting for join gets undefined instead of waiting forever.
    void nav.pushAndRemoveAll(screen('home'));
    await expect(join).resolves.toBeUndefined();
    expect(kinds(nav)).toEqual(['home']);

    void nav.push(screen('a'));
    void nav.push(screen('b'));
    nav.popUntilFirst();
    expect(kinds(nav)).toEqual(['home']);
  });

  it('gives the back gesture to the latest claim until it is released', () => {
    const nav = new Navigator(screen('home'));
    void nav.push(screen('interview'));
    const seen: string[] = [];
    // Claims stack up. The first back reaches inner, the second reaches outer once inner is
    // released, and the third finds no claim and pops interview.
    const releaseOuter = nav.claimBack(() => seen.push('outer'));
    const releaseInner = nav.claimBack(() => seen.push('inner'));
    nav.back();
    releaseInner();
    nav.back();
    releaseOuter();
    nav.back();
    expect(seen).toEqual(['inner', 'outer']);
    expect(kinds(nav)).toEqual(['home']);
  });

  it('removes a route from the middle of the stack when it closes itself', async () => {
    const nav = new Navigator(screen('home'));
    const sheet = nav.push(screen('middle'));
    void nav.push(screen('top'));
    // The middle route is covered, so a pop would take top instead; remove therefore needs the
    // route itself.
    const middle = nav.routes[1];
    if (middle === undefined) throw new Error('missing route');
    nav.remove(middle, 'done');
    await expect(sheet).resolves.toBe('done');
    expect(kinds(nav)).toEqual(['home', 'top']);
  });

  it('tells each route through its handle whether it is covered, and lets it close itself', async () => {
    const nav = new Navigator(screen('home'));
    const home = nav.routes[0];
    const menu = nav.push(screen('menu'));
    // Kept before closing, because top will be another route afterwards while the ended route's
    // handle is still checked.
    const menuRoute = nav.top;
    expect([home?.handle.covered.value, menuRoute?.handle.covered.value]).toEqual([true, false]);
    menuRoute?.handle.close('done');
    expect(await menu).toBe('done');
    // The ended route counts as covered, the one beneath is on top again.
    expect([home?.handle.covered.value, menuRoute?.handle.covered.value]).toEqual([false, true]);
  });
});
