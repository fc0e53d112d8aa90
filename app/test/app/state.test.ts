/*
 * Drives a small ScreenState and bare Timers on a faked clock and checks what they leave behind.
 * Subscribing starts a state's work, redraws go out to its subscribers, and dispose ends timers,
 * requests and owned resources together. Time is moved by hand and counts are compared afterwards,
 * so each expected number follows from the periods scripted beside it. The clock is faked before
 * each timed test and restored after it, as a leftover fake clock would stall later code that
 * waits for real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Flag, ScreenState, Timers, type ScreenHandle } from '../../src/app/state';

/** A state with the shape of a call: periodic work, a one-shot timer, owned resources. */
class Ticking extends ScreenState {
  /**
   * Interval runs add 1 and the delayed operation adds 100, so one number tells the two apart: 103
   * is three ticks and one finished delay.
   */
  ticks = 0;
  fired = false;
  readonly released: string[] = [];

  override start(): void {
    this.timers.interval(() => this.redraw(() => (this.ticks += 1)), 1000);
    this.timers.timeout(() => (this.fired = true), 5000);
    this.own(() => this.released.push('channel'));
    // Registered between two good releases, so it runs after 'stream' and before 'channel'; if its
    // error escaped, 'channel' would be missing from the list.
    this.own(() => {
      throw new Error('peer already closed');
    });
    this.own(() => this.released.push('stream'));
  }

  /**
   * No check for disposal follows the delay, so a call made after dispose counts on the state and
   * its timers to keep the 100 from being added.
   */
  async waitThenCount(): Promise<void> {
    await this.timers.delay(2000);
    this.redraw(() => (this.ticks += 100));
  }
}

describe('ScreenState', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('redraws subscribers on each change and stops everything at dispose, once', async () => {
    const state = new Ticking();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state.version()));
    void state.waitThenCount();
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks at 1, 2 and 3 s give 3, and the delay ends at 2 s with 100 more: four changes, four
    // redraws.
    expect([state.ticks, seen.length]).toEqual([103, 4]);

    state.dispose();
    state.dispose();
    // Started on a disposed state. The 10 s that follow would be ample for its 2 s delay and for
    // the 5 s one-shot, yet neither may change anything.
    void state.waitThenCount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.ticks, state.fired, state.mounted]).toEqual([103, false, false]);
    // Released newest first, and a failing release does not keep the others.
    expect(state.released).toEqual(['stream', 'channel']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does no work until its view subscribes, and starts once however often views come and go', async () => {
    const state = new Ticking();
    await vi.advanceTimersByTimeAsync(3000);
    expect([state.ticks, vi.getTimerCount()]).toEqual([0, 0]);
    const first = state.subscribe(() => {});
    first();
    state.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    // A double mount (subscribe, leave, subscribe) started one interval, not two.
    expect(state.ticks).toBe(1);
  });

  it('abandons its requests at dispose through its own signal', () => {
    class Asking extends ScreenState {
      get requestSignal() {
        return this.signal;
      }
    }
    const state = new Asking();
    const seen: string[] = [];
    state.requestSignal.addEventListener('abort', () => seen.push('aborted'));
    // Nobody subscribed, so the signal has to abort even for a state whose work never started.
    state.dispose();
    expect([state.requestSignal.aborted, seen]).toEqual([true, ['aborted']]);
  });

  it('closes itself through its handle, and hears when another route covers it', () => {
    const closed: unknown[] = [];
    const handle: ScreenHandle = { close: (result) => closed.push(result), covered: new Flag() };
    const changes: boolean[] = [];
    class Closing extends ScreenState {
      protected override onCoveredChange(covered: boolean) {
        changes.push(covered);
      }
      done() {
        this.close('result');
      }
    }
    const state = new Closing(handle);
    state.subscribe(() => {});
    handle.covered.value = true;
    handle.covered.value = false;
    state.done();
    state.dispose();
    // After dispose both directions are cut: the second close must not reach the handle, and the
    // later covered change must not reach the state.
    state.done();
    handle.covered.value = true;
    expect([closed, changes]).toEqual([['result'], [true, false]]);
  });
});

describe('Timers', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('polls one run at a time: a slow run delays the next instead of overlapping it', async () => {
    const timers = new Timers();
    let running = 0;
    let most = 0;
    const starts: number[] = [];
    const stop = timers.poll(async () => {
      running += 1;
      most = Math.max(most, running);
      starts.push(Date.now());
      // The second run takes 2.5 s, longer than the period.
      await new Promise((resolve) => setTimeout(resolve, starts.length === 2 ? 2500 : 100));
      running -= 1;
    }, 1000);
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(6000);
    stop();
    const count = starts.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(most).toBe(1);
    // The period counts from the end of a run: the first ends at 1100, so the second starts at
    // 2100 and ends at 4600, and the third starts at 5600.
    expect(starts.map((at) => at - t0)).toEqual([1000, 2100, 5600]);
    expect(starts.length).toBe(count);
  });

  it('keeps polling after a failed run and stops at dispose', async () => {
    const timers = new Timers();
    let runs = 0;
    timers.poll(
      () => {
        runs += 1;
        throw new Error('offline');
      },
      1000,
      { immediate: true },
    );
    await vi.advanceTimersByTimeAsync(3000);
    timers.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    // One immediate run at 0, then runs at 1, 2 and 3 s: four in all, each of which threw.
    expect(runs).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles a pending delay at dispose, so the waiting operation can finish', async () => {
    const timers = new Timers();
    const steps: string[] = [];
    const waiting = (async () => {
      try {
        await timers.delay(60_000);
        steps.push('woke');
      } finally {
        steps.push('finally');
      }
    })();
    await vi.advanceTimersByTimeAsync(10);
    timers.dispose();
    // Would hang here if dispose left the delay pending. The delay resolves rather than rejects,
    // so 'woke' is recorded and the code after a delay does go on running once the timers are
    // gone.
    await waiting;
    expect(steps).toEqual(['woke', 'finally']);
  });

  it('runs frame callbacks until cancelled or disposed', async () => {
    const timers = new Timers();
    let frames = 0;
    let once = 0;
    const cancel = timers.animate(() => (frames += 1));
    timers.frame(() => (once += 1));
    await vi.advanceTimersByTimeAsync(100);
    cancel();
    const seen = frames;
    await vi.advanceTimersByTimeAsync(100);
    // Disposed before the clock moves, so this loop adds no frame and the final count still equals
    // the one noted after cancel.
    timers.animate(() => (frames += 1));
    timers.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect([seen > 3, frames, once, vi.getTimerCount()]).toEqual([true, seen, 1, 0]);
  });
});
