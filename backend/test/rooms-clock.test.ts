/*
 * Checks the timer that paces the mixing of all rooms, on fake time. Each room adds a callback
 * under its own object as the key, and the clock runs one shared beat function followed by the
 * rooms' callbacks every 20 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MixClock } from '../src/rooms/clock.js';

beforeEach(() => {
  // performance is faked too, so that the times in the log move with the timers, starting at 0.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the mix clock', () => {
  it('puts every room on one grid of 20 ms beats, wakes once a beat, and runs the beat before the frames', () => {
    const log: string[] = [];
    const clock = new MixClock(() => log.push(`beat ${performance.now()}`));
    const a = {};
    const b = {};
    clock.add(a, () => log.push(`a ${performance.now()}`));
    vi.advanceTimersByTime(7);
    // Joining 7 ms into the grid, the second room waits for the next beat.
    clock.add(b, () => log.push(`b ${performance.now()}`));
    vi.advanceTimersByTime(53);
    expect(log).toEqual(['beat 0', 'a 0', 'beat 20', 'a 20', 'b 20', 'beat 40', 'a 40', 'b 40', 'beat 60', 'a 60', 'b 60']);
    // One timer for both rooms: nothing else wakes the thread between beats.
    expect(vi.getTimerCount()).toBe(1);
    clock.remove(a);
    clock.remove(b);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds the pace of the wall clock over a second: 50 frames, one beat each', () => {
    let frames = 0;
    let beats = 0;
    const clock = new MixClock(() => beats++);
    const room = {};
    clock.add(room, () => frames++);
    // Beats fall at 0, 20, … 980 ms, which makes 50; one more millisecond would bring the 51st.
    vi.advanceTimersByTime(999);
    expect({ frames, beats }).toEqual({ frames: 50, beats: 50 });
    clock.remove(room);
  });
});
