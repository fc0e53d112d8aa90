/*
 * Checks what decides the screens at start-up: the gate picks sign-in or home from the stored
 * name, links lead to a room or finish a Dovra sign-in, and the reminder steps run in sequence.
 * Tests prepare the harness's store, platform or replies first, then start the part under test,
 * and settle before they look at routes, toasts or writes. The link router takes the name from the
 * store for each link, while the reminder steps are methods of a shared instance that the tests
 * replace.
 */
import { describe, expect, it } from 'vitest';
import { AuthScreen } from '../../src/accounts/screens';
import { HomeScreen } from '../../src/home/screens';
import { GateState } from '../../src/root/gate';
import { LinkRouter } from '../../src/root/links';
import { reminderStartup } from '../../src/root/startup';
import { VeskaCaller } from '../../src/reminders/veskaCaller';
import type { JoinScreen } from '../../src/rooms/screens';
import { Harness } from '../harness/driver';

/**
 * Returns without settling, so that a test can still see the gate while its store read is pending.
 */
const gateWith = async (options: ConstructorParameters<typeof Harness>[0] = {}) => {
  const app = new Harness(options);
  const gate = app.mount((services) => new GateState(services));
  return { app, gate };
};

describe('entry gate', () => {
  // An empty name counts as no name, so '' leads to sign-in just as a missing key does.
  it.each([
    ['no stored name', {}, 'auth'],
    ['an empty stored name', { talvo_name: '' }, 'auth'],
    ['a stored name', { talvo_name: 'Asha' }, 'home'],
  ])('shows the progress indicator, then the right screen for %s', async (_case, stored, kind) => {
    const { app, gate } = await gateWith({ stored });
    expect(gate.build()).toEqual({ kind: 'loading' });
    await app.settle();
    const content = gate.build();
    // The first half narrows the type. If the gate were still loading, the value would be false
    // and fail against the expected kind.
    expect(content.kind === 'screen' && content.screen.kind).toBe(kind);
    if (kind === 'home' && content.kind === 'screen') expect((content.screen as HomeScreen).name).toBe('Asha');
  });

  it('treats an unreadable store as signed out', async () => {
    const app = new Harness({ stored: { talvo_name: 'Asha' } });
    // A name is stored, so only the failing read can lead to sign-in. Loading must end as well, or
    // the progress indicator would stay for good.
    app.prefs.failReads = true;
    const gate = app.mount((services) => new GateState(services));
    await app.settle();
    expect(gate.loading).toBe(false);
    expect(gate.build()).toMatchObject({ kind: 'screen', screen: { kind: 'auth' } });
  });
});

describe('links that open the app', () => {
  // Waits for start, so the router is subscribed before a test emits a link.
  const routerWith = async (options: ConstructorParameters<typeof Harness>[0] = {}) => {
    const app = new Harness(options);
    const router = new LinkRouter(app.services);
    await router.start();
    return { app, router };
  };

  it('opens the join screen for the launching room link after the frame, with the stored name', async () => {
    const app = new Harness({ stored: { talvo_name: 'Asha' } });
    // The launching link has to be in place before start reads it, which is why routerWith is not
    // used here.
    app.platform.deepLinks.initial = new URL('https://talvo.test/?room=ab12');
    await new LinkRouter(app.services).start();
    await app.settle();
    const join = app.expectRoute<JoinScreen>('join');
    expect([join.code, join.name]).toEqual(['AB12', 'Asha']);
  });

  it('keeps routing after the first screen has gone, with the name as it is when each link comes', async () => {
    // Signed out at start; the sign-in screen then gives way to home, which is not the gate.
    const { app } = await routerWith({ first: new AuthScreen() });
    app.platform.deepLinks.emit('https://talvo.test/join/xy99zz');
    await app.settle();
    expect(app.expectRoute<JoinScreen>('join')).toMatchObject({ code: 'XY99ZZ', name: '' });
    app.prefs.values.set('talvo_name', 'Asha');
    // Clears the sign-in screen and the first join screen, so the stack checked below holds only
    // home and what the second link opens.
    void app.nav.pushAndRemoveAll(new HomeScreen('Asha'));
    app.platform.deepLinks.emit('https://talvo.test/?join=ab12');
    await app.settle();
    expect(app.routeKinds).toEqual(['home', 'join']);
    expect(app.expectRoute<JoinScreen>('join')).toMatchObject({ code: 'AB12', name: 'Asha' });
  });

  it('ignores a malformed room code without a message, and links once stopped', async () => {
    const { app, router } = await routerWith();
    // Three characters are too few for a room code. The link is dropped without a toast, since the
    // learner has nothing to answer.
    await router.follow(new URL('https://talvo.test/?room=abc'));
    await app.settle();
    expect(app.routeKinds).toEqual(['gate']);
    expect(app.toast).toBeUndefined();
    // Emitted before stop, so a link that is already under way must not open a screen either.
    app.platform.deepLinks.emit('https://talvo.test/?join=QW12');
    router.stop();
    await app.settle();
    expect(app.routeKinds).toEqual(['gate']);
    expect(app.platform.deepLinks.subscribers).toBe(0);
  });

  it('handles no links, silently, when the link listener fails', async () => {
    const app = new Harness();
    // The failure comes from reading the launching link. start must still resolve, and no
    // subscription may be left behind.
    app.platform.deepLinks.failInitial = new Error('no listener');
    await new LinkRouter(app.services).start();
    await app.settle();
    expect(app.platform.deepLinks.subscribers).toBe(0);
    expect(app.routeKinds).toEqual(['gate']);
  });

  describe('Dovra return', () => {
    it('signs in with the token and the kept verifier, stores the account and makes home the only route', async () => {
      const { app, router } = await routerWith({ stored: { talvo_dovra_verifier: 'v+1/2' } });
      app.http.on('GET', '/api/dovra/me', { body: { ok: true, name: 'Asha', email: 'Asha@School.test', token: 'tok' } });
      // An extra route on the stack, to show that the sign-in clears everything and not just the
      // top.
      void app.nav.push({ kind: 'join' });
      // The token is decoded to "a+b c" and encoded again for the request, where the space is %20
      // and not +. The verifier v+1/2 becomes v%2B1%2F2. The room in the link is not followed,
      // because a sign-in return comes first.
      await router.follow(new URL('talvo://dovra?token=a%2Bb%20c&room=AB12'));
      await app.settle();
      const [request] = app.http.sent('/api/dovra/me');
      expect(request?.url).toBe('https://talvo.test/book/api/dovra/me?token=a%2Bb%20c&verifier=v%2B1%2F2');
      // No bearer header is sent, as no token is stored until this reply has been handled.
      expect(request?.headers).toEqual({});
      // The verifier has done its work and goes.
      expect(app.prefs.writes).toEqual(['remove talvo_dovra_verifier', 'set talvo_name', 'set talvo_email', 'set talvo_token']);
      expect(app.routeKinds).toEqual(['home']);
      expect(app.expectRoute<HomeScreen>('home').name).toBe('Asha');
    });

    // The string 'true' is not the boolean true, so that reply is a refusal even with status 200.
    // Without an error text the message falls back to a fixed one.
    it.each([
      ['a refusal with its error', { body: { ok: false, error: 'Link expired' } }, 'Link expired'],
      ['a refusal without error', { status: 200, body: { ok: 'true' } }, 'Dovra login failed'],
      ['a body that is not JSON', { status: 502, body: '<html>' }, 'Dovra login: network error'],
      ['a time-out', { delayMs: 20_000 }, 'Dovra login: network error'],
    ])('shows %s as a transient message', async (_case, reply, message) => {
      const { app, router } = await routerWith();
      app.http.on('GET', '/api/dovra/me', reply);
      // Not awaited, because the time-out case settles only once the clock has moved; awaiting
      // first would hang.
      void router.follow(new URL('talvo://dovra?token=tok'));
      await app.advance('delayMs' in reply ? reply.delayMs : 0);
      app.expectToast(message);
      // A failed sign-in must leave the store as it was, without a half-written account.
      expect(app.prefs.writes).toEqual([]);
      expect(app.routeKinds).toEqual(['gate']);
    });

    it('does nothing for an empty token, even from a dovra host without a token key', async () => {
      const { app, router } = await routerWith();
      // The dovra host alone makes this a sign-in return, with an empty token. It must end before
      // any request, and the room must not open instead.
      await router.follow(new URL('talvo://dovra?room=AB12'));
      await app.settle();
      expect(app.http.requests).toEqual([]);
      expect(app.routeKinds).toEqual(['gate']);
      expect(app.toast).toBeUndefined();
    });
  });
});

describe('reminder start-up', () => {
  it('runs init, launchedFromCall and reschedule in order and raises the incoming flag', async () => {
    const app = new Harness();
    const steps: string[] = [];
    // The instance is shared, so reminderStartup meets the replaced methods without being handed
    // them.
    const caller = VeskaCaller.instance;
    caller.init = async () => void steps.push('init');
    // The comma expression records the step and then answers true, which is what raises the
    // incoming flag.
    caller.launchedFromCall = async () => (steps.push('launched'), true);
    caller.reschedule = async () => void steps.push('reschedule');
    await reminderStartup(app.services);
    expect(steps).toEqual(['init', 'launched', 'reschedule']);
    expect(VeskaCaller.incoming.value).toBe(true);
  });

  it('skips the later steps silently after a failure', async () => {
    const app = new Harness();
    const steps: string[] = [];
    VeskaCaller.instance.init = async () => {
      throw new Error('no notifications');
    };
    VeskaCaller.instance.reschedule = async () => void steps.push('reschedule');
    // init throws, so reschedule is never reached and steps stays empty. The promise still
    // resolves, so missing notifications cannot break the start of the app.
    await expect(reminderStartup(app.services)).resolves.toBeUndefined();
    expect(steps).toEqual([]);
  });
});
