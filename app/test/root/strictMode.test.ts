// @vitest-environment happy-dom
import { act, createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type Screen } from '../../src/app/navigator';
import { Overlays } from '../../src/app/overlays';
import { createServices } from '../../src/app/services';
import { ScreenState, type ScreenHandle } from '../../src/app/state';
import { useScreenState } from '../../src/app/ui/hooks';
import { eagerView, ViewRegistry, type ScreenViewProps } from '../../src/app/ui/registry';
import { TalvoApp } from '../../src/app/ui/TalvoApp';
import { TEST_CONFIG } from '../harness/driver';
import { fakePlatform } from '../harness/fakePlatform';

// React reads this global to know that updates are driven through `act`; without it, React warns
// that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Counts what every state of the page did: made, started, polled, disposed. */
const log = { made: 0, started: 0, disposed: 0, polls: 0, covered: [] as string[] };

/**
 * Takes its id from the running count of states made, so entries in `log.covered` tell which state
 * heard the change. Under StrictMode the ids run ahead of the routes: the second route's started
 * state is 3, not 2.
 */
class Polling extends ScreenState {
  private readonly id: number;
  constructor(handle: ScreenHandle) {
    super(handle);
    log.made += 1;
    this.id = log.made;
  }
  protected override start(): void {
    log.started += 1;
    // Nothing in this class ends the poll, so that is left to the base class; the last check of
    // the test depends on it.
    this.timers.poll(() => void (log.polls += 1), 50, { immediate: true });
  }
  protected override onCoveredChange(covered: boolean): void {
    log.covered.push(`${this.id}:${covered}`);
  }
  override dispose(): void {
    // `mounted` is read before the base class disposes, and the spare state StrictMode made does
    // not count as disposed.
    if (this.mounted) log.disposed += 1;
    super.dispose();
  }
}

function PollingView({ handle }: ScreenViewProps) {
  // A factory is handed over rather than a state, and StrictMode runs it twice on mounting. That
  // is why making a state must have no lasting effects and the poll belongs in `start`.
  useScreenState(() => new Polling(handle));
  return createElement('p', null, 'polling');
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('development double mount', () => {
  // `log` is shared by the whole module and the states write to it directly, so its fields are
  // reset in place, with a fresh `covered` array.
  afterEach(() => Object.assign(log, { made: 0, started: 0, disposed: 0, polls: 0, covered: [] }));

  it('starts each state once, disposes it when its route ends, and leaves nothing running', async () => {
    const nav = new Navigator({ kind: 'polling' } satisfies Screen);
    const ui = new Overlays();
    const services = createServices(fakePlatform([]), nav, ui, TEST_CONFIG, { markPractised: async () => {} });
    const views = new ViewRegistry({ polling: eagerView(PollingView) });
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => root.render(createElement(StrictMode, null, createElement(TalvoApp, { services, views }))));
    await act(() => wait(20));
    // StrictMode made the state twice and mounted the view twice; only one state ever started.
    expect([log.made, log.started, log.disposed]).toEqual([2, 1, 0]);

    // `void` drops what `push` returns, so `act` does not wait for it. Both routes have the same
    // kind and hence the same view, but the second gets its own state.
    await act(async () => void nav.push({ kind: 'polling' }));
    await act(() => wait(20));
    expect([log.started, log.covered]).toEqual([2, ['1:true']]);

    await act(async () => void nav.maybePop());
    await act(() => wait(20));
    // The ended route's state hears it is covered, then goes; the one beneath is on top again.
    expect([log.started, log.disposed, log.covered]).toEqual([2, 1, ['1:true', '3:true', '1:false']]);

    await act(async () => root.unmount());
    await act(() => wait(20));
    expect(log.disposed).toBe(2);
    // The poll's period is 50 ms, so one left running would raise the count several times within
    // the 200 ms wait.
    const polls = log.polls;
    await wait(200);
    expect(log.polls).toBe(polls);
  });
});
