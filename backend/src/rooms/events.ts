/** What a room reports through its state: the kinds the app acts on. */
export type RoomEventKind = 'ai_text' | 'user_text' | 'user_speaking' | 'joined' | 'left' | 'error' | 'ended';

export interface RoomEvent {
  seq: number;
  kind: RoomEventKind;
  text?: string;
  who?: string;
  /** For joined and left: the participant's public handle, never their secret. */
  id?: string;
  name?: string;
}

/**
 * A room's recent events with rising numbers. Bounded: a room that runs for an hour forgets its
 * oldest events, and a reply carries a bounded number, so a poller that fell behind catches up
 * over a few polls.
 */
export class EventRing {
  private readonly events: RoomEvent[] = [];
  private last = 0;

  constructor(
    private readonly capacity = 200,
    private readonly perReply = 50,
  ) {}

  get lastSeq(): number {
    return this.last;
  }

  add(event: Omit<RoomEvent, 'seq'>): RoomEvent {
    const numbered = { seq: ++this.last, ...event };
    this.events.push(numbered);
    if (this.events.length > this.capacity) this.events.splice(0, this.events.length - this.capacity);
    return numbered;
  }

  /** The oldest events numbered above `since`, at most `perReply` of them. */
  since(since: number): RoomEvent[] {
    if (since >= this.last) return [];
    // Numbers are consecutive, so the first wanted event is found by arithmetic.
    const first = this.events[0]?.seq ?? this.last + 1;
    const start = Math.max(0, since + 1 - first);
    return this.events.slice(start, start + this.perReply);
  }

  clear(): void {
    this.events.length = 0;
  }
}
