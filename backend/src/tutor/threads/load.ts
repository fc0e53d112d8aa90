import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { frameStats } from '../../media/player.js';
import type { ThreadLoad } from './messages.js';

/** Measures this thread's event-loop delay and CPU between two readings. */
export class LoadMeter {
  private readonly delay = monitorEventLoopDelay({ resolution: 1 });
  private cpuAt = threadCpuMs();
  private wallAt = performance.now();
  private frames = { ...frameStats };

  constructor() {
    this.delay.enable();
  }

  read(calls: number): ThreadLoad {
    const cpu = threadCpuMs();
    const wall = performance.now();
    const used = cpu - this.cpuAt;
    const load: ThreadLoad = {
      calls,
      lagP99Ms: this.delay.percentile(99) / 1e6,
      lagMaxMs: this.delay.max / 1e6,
      cpu: wall > this.wallAt ? used / (wall - this.wallAt) : 0,
      framesSent: frameStats.sent - this.frames.sent,
      framesLate: frameStats.late - this.frames.late,
      heapBytes: process.memoryUsage().heapUsed,
    };
    this.delay.reset();
    this.cpuAt = cpu;
    this.wallAt = wall;
    this.frames = { ...frameStats };
    return load;
  }
}

/** CPU time of the calling thread, from Linux's per-thread accounting (0 elsewhere). */
function threadCpuMs(): number {
  try {
    const stat = fs.readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}
