/*
 * Checks how measured CPU time decides the number of recognisers and whether a new call is
 * admitted. The first group feeds readings straight into CpuBudget; the second drives OfflineTutor
 * through an injected clock and CPU counter. Readings are running totals in milliseconds, so a
 * load in cores is the growth between two readings divided by the time between them.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config.js';
import { CpuBudget } from '../src/tutor/cpu-budget.js';
import { OfflineTutor, TutorBusy } from '../src/tutor/offline.js';
import { fields } from './tutor-peer.js';

/** A budget of 8 cores and 4 recognisers after one 2 s window with these cores' worth used. */
function after(server: number, recognisers: number): CpuBudget {
  const budget = new CpuBudget(8, 4);
  // The first reading is only the starting point. With server = 3.3 the second adds 6,600 ms over
  // 2,000 ms, which is 3.3 cores.
  budget.read({ serverMs: 0, recognisersMs: 0, at: 0 });
  budget.read({ serverMs: server * 2000, recognisersMs: recognisers * 2000, at: 2000 });
  return budget;
}

describe('cores shared between calls and recognisers', () => {
  // Budget: 85 % of 8 cores = 6.8.
  it.each([
    ['a quiet server', 1, 0, 4, true],
    ['calls and busy recognisers within the budget', 3.3, 4, 3, true],
    ['calls leaving one recogniser a core', 5.5, 1, 1, true],
    ['calls leaving less than a core, recognisers busy', 6, 1, 1, false],
    ['the same calls, recognisers idle', 6, 0, 1, true],
    ['calls over the budget on their own', 7, 0, 1, false],
  ])('%s: server %f, recognisers %f cores → %i recognisers, admits %s', (_label, server, recognisers, limit, admits) => {
    const budget = after(server, recognisers);
    // The limit is what the calls leave, rounded down and kept between 1 and 4: 6.8 − 3.3 = 3.5
    // gives 3, and 6.8 − 6 = 0.8 still gives 1.
    expect(budget.recogniserLimit).toBe(limit);
    expect(budget.admits).toBe(admits);
  });

  it('gives the recognisers no more cores than lie idle beside what they use, on a machine other programs share', () => {
    const budget = new CpuBudget(8, 4);
    budget.read({ serverMs: 0, recognisersMs: 0, idleMs: 0, at: 0 });
    // The calls take one core, the recognisers half of one, and only 1.2 cores are idle.
    budget.read({ serverMs: 2000, recognisersMs: 1000, idleMs: 2400, at: 2000 });
    // The limit ignores idle time: 6.8 − 1 = 5.8, capped at 4. The cores do count it: 0.5 in use
    // plus 1.2 idle is 1.7, so 1. In the next window 12,000 ms of idle time is 6 cores, and the
    // cap of 4 applies again.
    expect(budget.recogniserLimit).toBe(4);
    expect(budget.recogniserCores).toBe(1);
    budget.read({ serverMs: 4000, recognisersMs: 2000, idleMs: 14_400, at: 4000 });
    expect(budget.recogniserCores).toBe(4);
  });

  it('measures over the last two seconds only', () => {
    const budget = after(7, 0);
    // The total grows by 1,000 ms in 2,000 ms, so the load is 0.5 cores. Averaged from time 0 it
    // would be 3.75.
    budget.read({ serverMs: 14_000 + 1000, recognisersMs: 0, at: 4000 });
    expect(budget.server).toBeCloseTo(0.5);
    expect(budget.admits).toBe(true);
  });
});

describe('admission of the offline tutor', () => {
  const offer = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fingerprint:sha-256 00\r\n';

  it('refuses calls as busy while the measured load leaves no room, and gives the recognisers what the calls leave', async () => {
    const clock = { now: 0, cpuMs: 0 };
    const tutor = new OfflineTutor({ ...loadConfig({}).tutor, recognisers: 4, maxCalls: 100 }, undefined, {
      cores: 4,
      serverCpuMs: () => clock.cpuMs,
      now: () => clock.now,
    });
    // Budget: 85 % of 4 cores = 3.4; the calls take 3.5 cores.
    Object.assign(clock, { now: 2000, cpuMs: 7000 });
    // The load changes only when it is read, so each move of the clock and counter must be
    // followed by this call.
    tutor.readLoad();
    expect(tutor.refusal('ana@orvel.school')).toBeDefined();
    await expect(tutor.answer(offer, fields())).rejects.toBeInstanceOf(TutorBusy);
    // One recogniser stays allowed although the calls alone exceed the budget.
    expect(tutor.recogniser.allowedNow).toBe(1);

    // The next two seconds the calls take one core: calls are taken, recognisers get two.
    Object.assign(clock, { now: 4000, cpuMs: 9000 });
    tutor.readLoad();
    expect(tutor.refusal('ana@orvel.school')).toBeUndefined();
    // The counter grew by 2,000 ms in 2,000 ms, so the calls take one core; 3.4 − 1 = 2.4 rounds
    // down to 2.
    expect(tutor.recogniser.allowedNow).toBe(2);
    await tutor.close();
  });
});
