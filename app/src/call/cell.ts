import { Observable } from '../app/state';

/**
 * A value that redraws only the small part of the screen that shows it (the level bar, the
 * countdown), not the whole screen.
 */
export class Cell<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
