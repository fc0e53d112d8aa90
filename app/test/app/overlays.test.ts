/*
 * Checks that toasts run out by the clock and that dialogs and sheets settle the promise they were
 * opened with. Fake timers let a test stop one millisecond before a toast ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays, TOAST_MS } from '../../src/app/overlays';

describe('Overlays', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('keeps a transient message for its duration; a newer one takes its place', () => {
    const ui = new Overlays();
    ui.toast('Added', { background: '#2e7d32', icon: '✅' });
    expect(ui.toasts).toMatchObject([{ text: 'Added', background: '#2e7d32', icon: '✅' }]);
    // One millisecond short of the duration the toast is still there; the next one removes it.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(ui.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.toasts).toHaveLength(0);

    // The first toast would last 10,000 ms. An empty list after 1,000 ms shows that it was
    // dropped, not queued behind the second.
    ui.toast('first', { ms: 10_000 });
    ui.toast('second', { ms: 1_000 });
    vi.advanceTimersByTime(1_000);
    expect(ui.toasts).toHaveLength(0);
  });

  it('resolves a dialog with the result it is closed with, and a dismissed one with none', async () => {
    const ui = new Overlays();
    const dismissed = ui.showDialog<boolean>({ kind: 'logout' });
    expect(ui.dismissTop()).toBe(true);
    await expect(dismissed).resolves.toBeUndefined();

    const answered = ui.showSheet<string>({ kind: 'learnIn' });
    const [open] = ui.overlays;
    if (open === undefined) throw new Error('no sheet');
    ui.close(open, 'Arabic');
    await expect(answered).resolves.toBe('Arabic');
    expect(ui.dismissTop()).toBe(false);
  });

  it('keeps a dialog that may not be dismissed open on back', () => {
    const ui = new Overlays();
    void ui.showDialog({ kind: 'limit' }, { dismissible: false });
    // true although the dialog stays: the back gesture is used up and must not reach the screen
    // beneath.
    expect(ui.dismissTop()).toBe(true);
    expect(ui.overlays).toHaveLength(1);
  });
});
