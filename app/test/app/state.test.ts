import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from '../../src/app/state';

/** A state with the shape of a call: periodic work, a one-shot timer, owned resources. */
class Ticking extends ScreenState {
  ticks = 0;
  fired = false;
  readonly released: string[] = [];

  start(): void {
    this.timers.interval(() => this.redraw(() => (this.ticks += 1)), 1000);
    this.timers.timeout(() => (this.fired = true), 5000);
    this.own(() => this.released.push('channel'));
    this.own(() => {
      throw new Error('peer already closed');
    });
    this.own(() => this.released.push('stream'));
  }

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
    state.start();
    void state.waitThenCount();
    await vi.advanceTimersByTimeAsync(3000);
    expect([state.ticks, seen.length]).toEqual([103, 4]);

    state.dispose();
    state.dispose();
    void state.waitThenCount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.ticks, state.fired, state.mounted]).toEqual([103, false, false]);
    // Released newest first, and a failing release does not keep the others.
    expect(state.released).toEqual(['stream', 'channel']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
