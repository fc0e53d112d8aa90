import crypto from 'node:crypto';

/** Short-lived single-use tickets that stand for something the server keeps to itself. */
export class Tickets<T> {
  private readonly items = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly max = 10_000,
  ) {}

  issue(value: T): string {
    this.sweep();
    const ticket = crypto.randomBytes(24).toString('base64url');
    this.items.set(ticket, { value, expires: Date.now() + this.lifetimeMs });
    if (this.items.size > this.max) this.items.delete(this.items.keys().next().value as string);
    return ticket;
  }

  /** Whether the ticket was issued here and is still valid, without spending it. */
  has(ticket: string): boolean {
    const item = this.items.get(ticket);
    return item !== undefined && item.expires >= Date.now();
  }

  /** The ticket's value, once: a second redeem, an unknown or a lapsed ticket gives undefined. */
  redeem(ticket: string, accept: (value: T) => boolean = () => true): T | undefined {
    const item = this.items.get(ticket);
    if (item === undefined || item.expires < Date.now() || !accept(item.value)) return undefined;
    this.items.delete(ticket);
    return item.value;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [key, item] of this.items) if (item.expires < now) this.items.delete(key);
  }
}
