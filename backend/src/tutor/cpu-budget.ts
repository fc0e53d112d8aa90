/*
 * The cores a tutor server shares between its calls and its English recognisers. Calls come
 * first: their audio is paced in real time, and a late packet is a gap the learner hears, while a
 * transcript can be given up. So the recognisers get only what the calls leave of the budget, and
 * a new call is taken only while the calls and the recognisers together, as measured, stay under
 * it. Readings come from the server's own CPU time (every thread of the process) and the time the
 * recognisers spent decoding.
 */

/** The share of the cores the server plans to use: the rest absorbs bursts and the system's own work. */
export const CPU_BUDGET_SHARE = 0.85;
/** Readings are averaged over this long. */
export const CPU_WINDOW_MS = 2_000;

export interface CpuReading {
  /** CPU time of the server process (all its threads), milliseconds, ever increasing. */
  serverMs: number;
  /** Time the recognisers spent decoding, milliseconds, ever increasing. */
  recognisersMs: number;
  /**
   * Idle time of the cores the server may run on, milliseconds, ever increasing (absent where it
   * cannot be read): on a machine shared with other programs, the recognisers get only that.
   */
  idleMs?: number;
  /** When it was read, milliseconds on a monotonic clock. */
  at: number;
}

export class CpuBudget {
  private readonly readings: CpuReading[] = [];
  /** Cores' worth used over the window: by the server's threads, and by the recognisers. */
  server = 0;
  recognisers = 0;
  /** Cores' worth idle over the window, when known. */
  idle: number | undefined;

  constructor(
    /** Cores the server may use. */
    private readonly cores: number,
    /** Recogniser processes at most. */
    private readonly maxRecognisers: number,
    private readonly share = CPU_BUDGET_SHARE,
  ) {}

  get budget(): number {
    return this.cores * this.share;
  }

  /** Takes one reading; the figures are those of the last `CPU_WINDOW_MS`. */
  read(reading: CpuReading): void {
    this.readings.push(reading);
    while (this.readings.length > 2 && reading.at - (this.readings[1] as CpuReading).at >= CPU_WINDOW_MS) this.readings.shift();
    const first = this.readings[0] as CpuReading;
    const span = reading.at - first.at;
    if (span <= 0) return;
    this.server = Math.max(0, (reading.serverMs - first.serverMs) / span);
    this.recognisers = Math.max(0, (reading.recognisersMs - first.recognisersMs) / span);
    this.idle = reading.idleMs === undefined || first.idleMs === undefined ? undefined : Math.max(0, (reading.idleMs - first.idleMs) / span);
  }

  /** Recognisers that may decode at once: the whole cores the calls leave of the budget, at least one. */
  get recogniserLimit(): number {
    return Math.max(1, Math.min(this.maxRecognisers, Math.floor(this.budget - this.server)));
  }

  /**
   * Cores the recognisers may decode on: what the calls leave them, and no more than they can get
   * — what they use now and what lies idle. Recognisers run at idle priority, so on a machine that
   * other programs keep busy, more of them at once would only share too little CPU and all come
   * late; at least one.
   */
  get recogniserCores(): number {
    const free = this.idle === undefined ? Infinity : Math.floor(this.idle + this.recognisers);
    return Math.max(1, Math.min(this.recogniserLimit, free));
  }

  /**
   * Whether another call may come in: the calls and the recognisers (no more of them than they
   * will be allowed) use less than the budget. Once the calls alone need all but one recogniser's
   * core, no call is taken whatever the recognisers do.
   */
  get admits(): boolean {
    return this.server + Math.min(this.recognisers, this.recogniserLimit) < this.budget;
  }
}
