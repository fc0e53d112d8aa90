import type { Json } from './protocol.js';

/** One item of a session's default conversation, as a client can retrieve it. */
interface StoredItem {
  item: Json;
  /** How long the assistant's audio of this item lasts, for truncation. */
  audioMs?: number;
}

/**
 * The items of a session's default conversation in their order, for the history a client edits
 * (retrieve, delete, truncate) and for each new item's `previous_item_id`.
 */
export class ConversationItems {
  private readonly order: string[] = [];
  private readonly items = new Map<string, StoredItem>();

  get last(): string | null {
    return this.order[this.order.length - 1] ?? null;
  }

  has(id: string): boolean {
    return this.items.has(id);
  }

  get(id: string): Json | undefined {
    return this.items.get(id)?.item;
  }

  /**
   * Adds an item after `previous` ("root" for the start, undefined for the end); returns the id
   * it follows (null at the start).
   */
  add(item: Json & { id: string }, previous?: string): string | null {
    let at = this.order.length;
    if (previous === 'root') at = 0;
    else if (previous !== undefined) at = this.order.indexOf(previous) + 1;
    this.order.splice(at, 0, item.id);
    this.items.set(item.id, { item });
    return at === 0 ? null : (this.order[at - 1] ?? null);
  }

  /** Replaces a stored item's content (it went from in progress to done, a transcript came). */
  update(id: string, item: Json, audioMs?: number): void {
    const stored = this.items.get(id);
    if (stored === undefined) return;
    stored.item = item;
    if (audioMs !== undefined) stored.audioMs = audioMs;
  }

  delete(id: string): boolean {
    const at = this.order.indexOf(id);
    if (at < 0) return false;
    this.order.splice(at, 1);
    this.items.delete(id);
    return true;
  }

  /** The audio's length of an assistant item, when it has audio. */
  audioMs(id: string): number | undefined {
    return this.items.get(id)?.audioMs;
  }
}
