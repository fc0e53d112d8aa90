/*
 * Runs the lesson sheet and the accent dialog from the stored preferences through to the stored
 * result, with the test standing in for the view. A show function is started and left pending
 * while the harness settles. The test then finds the overlay it opened, mounts a dialog state on
 * that overlay's screen where one is needed, and answers the overlay by name to resolve the
 * pending promise. Store failures, dismissals and callers that have gone away are played through
 * the same path, and the small name and flag lookups are checked by table.
 */
import { describe, expect, it } from 'vitest';
import { AccentDialogState, asksForAccent, showAccentDialog } from '../../src/call/accent';
import { AccentDialog } from '../../src/call/screens';
import { LessonDialogState, showLessonSheet } from '../../src/lesson/lessonSheet';
import type { LessonDialog } from '../../src/lesson/screens';
import { learnInFlag, lessonName, type LessonChoice } from '../../src/lesson/lessons';
import { Harness } from '../harness/driver';

/**
 * Stands for a caller that is still on screen. The cases about a caller that is gone pass `() =>
 * false` instead.
 */
const shown = () => true;

describe('lesson picker', () => {
  // The two stored values are treated differently. A learn-in name has to match exactly, so
  // 'pashto' falls back to 'Urdu', while a lesson id outside the catalogue, such as 'poetry', is
  // handed on unchanged.
  it.each([
    ['nothing stored', {}, 'Urdu', 'basic'],
    ['a stored choice', { veska_learn_in: 'Pashto', veska_lesson: 'intro' }, 'Pashto', 'intro'],
    ['a learn-in name in another case', { veska_learn_in: 'pashto' }, 'Urdu', 'basic'],
    ['a lesson not in the catalogue', { veska_lesson: 'poetry' }, 'Urdu', 'poetry'],
  ])('opens with %s preselected', async (_case, stored, learnIn, lesson) => {
    const app = new Harness({ stored });
    // Not awaited, because the promise resolves when the sheet is answered, which this case does
    // not do.
    void showLessonSheet(app.services, shown, 'Spanish', '🇪🇸');
    await app.settle();
    expect(app.overlay('lesson').screen).toMatchObject({ langName: 'Spanish', langFlag: '🇪🇸', initialLearnIn: learnIn, initialLesson: lesson });
  });

  // 'Hindi' is stored, so getting 'Urdu' here proves that the failed read led to the default, and
  // that the error did not keep the sheet from opening.
  it('opens with the defaults when the store cannot be read', async () => {
    const app = new Harness({ stored: { veska_learn_in: 'Hindi' } });
    app.prefs.failReads = true;
    void showLessonSheet(app.services, shown, 'Spanish', '');
    await app.settle();
    expect(app.overlay('lesson').screen).toMatchObject({ initialLearnIn: 'Urdu', initialLesson: 'basic' });
  });

  it('stores the choice made with "Start lesson", learn-in picked from its sheet', async () => {
    const app = new Harness({ stored: { veska_lesson: 'poetry' } });
    const result = showLessonSheet(app.services, shown, 'English', '🇬🇧');
    await app.settle();
    // The dialog state is built from the screen the sheet was opened with, so its first choice is
    // the preselection: 'Urdu' by default and 'poetry' from the store. The later answer passes on
    // `dialog.choice()`, as nothing else links the two here.
    const dialog = app.mount((services) => new LessonDialogState(services, app.overlay('lesson').screen as LessonDialog));
    expect(dialog.choice()).toEqual({ learnIn: 'Urdu', lesson: 'poetry' });
    void dialog.pickIn();
    await app.settle();
    expect(app.overlay('learnIn').screen).toMatchObject({ current: 'Urdu' });
    app.answer('learnIn', 'Bengali');
    await app.settle();
    dialog.selectLesson('counting');
    app.answer('lesson', dialog.choice());
    expect(await result).toEqual({ learnIn: 'Bengali', lesson: 'counting' } satisfies LessonChoice);
    expect([app.prefs.values.get('veska_learn_in'), app.prefs.values.get('veska_lesson')]).toEqual(['Bengali', 'counting']);
  });

  // Answering without a value is how a close is played. It must resolve to undefined and leave the
  // list of writes empty, so a dismissed sheet cannot overwrite an earlier choice.
  it('returns nothing and stores nothing when closed, and shows nothing for a caller that is gone', async () => {
    const app = new Harness();
    const closed = showLessonSheet(app.services, shown, 'English', '🇬🇧');
    await app.settle();
    app.answer('lesson');
    expect(await closed).toBeUndefined();
    expect(app.prefs.writes).toEqual([]);
    expect(await showLessonSheet(app.services, () => false, 'English', '🇬🇧')).toBeUndefined();
    expect(app.ui.overlays).toEqual([]);
  });

  // Two separate rounds: the first sheet is dismissed without a value, the second answers 'Arabic'
  // after `dispose`. 'Hindi' has to survive both, so a late answer does not change a disposed
  // state.
  it('keeps the learn-in language when its sheet is dismissed or answers after the dialog closed', async () => {
    const app = new Harness();
    const dialog = app.mount(
      (services) => new LessonDialogState(services, { kind: 'lesson', langName: 'Urdu', langFlag: '', initialLearnIn: 'Hindi', initialLesson: 'free' }),
    );
    void dialog.pickIn();
    await app.settle();
    app.answer('learnIn');
    await app.settle();
    void dialog.pickIn();
    await app.settle();
    dialog.dispose();
    app.answer('learnIn', 'Arabic');
    await app.settle();
    expect(dialog.in).toBe('Hindi');
  });

  // Ids are matched exactly, so the empty id and the capitalised 'Basic' both end at the fallback
  // title 'Free Talk'.
  it.each([
    ['counting', 'Counting'],
    ['intro', 'Introduction'],
    ['', 'Free Talk'],
    ['Basic', 'Free Talk'],
  ])('lessonName(%j) is %j', (id, title) => {
    expect(lessonName(id)).toBe(title);
  });

  it('finds learn-in flags by exact name', () => {
    expect([learnInFlag('Pashto'), learnInFlag('Turkish'), learnInFlag('pashto'), learnInFlag('Klingon')]).toEqual(['🇦🇫', '🇹🇷', '', '']);
  });
});

describe('accent dialog', () => {
  // Starts with US on. Switching UK on turns US off and the reverse, but switching the active one
  // off turns nothing else on, so having neither is a valid state.
  it('keeps at most one accent on; turning one off leaves the other', () => {
    const app = new Harness();
    const dialog = app.mount((services) => new AccentDialogState(services, new AccentDialog(true, false)));
    dialog.toggleUk();
    expect([dialog.us, dialog.uk]).toEqual([false, true]);
    dialog.toggleUs();
    expect([dialog.us, dialog.uk]).toEqual([true, false]);
    dialog.toggleUs();
    expect([dialog.us, dialog.uk]).toEqual([false, false]);
  });

  it('starts from the stored switches and stores them only on "Start practice"', async () => {
    const app = new Harness({ stored: { veska_uk_accent: true } });
    const asked = showAccentDialog(app.services, shown);
    await app.settle();
    const screen = app.overlay('accent').screen as AccentDialog;
    expect([screen.initialUs, screen.initialUk]).toEqual([false, true]);
    // The state gets the overlay's own handle, so `startPractice` closes the real overlay and
    // thereby resolves `asked` with true. Both switches are written, including the false that
    // replaces the stored UK setting.
    const dialog = app.mount((services, handle) => new AccentDialogState(services, screen, handle), app.overlay('accent').handle);
    dialog.toggleUs();
    await dialog.startPractice();
    expect(await asked).toBe(true);
    expect([app.prefs.values.get('veska_us_accent'), app.prefs.values.get('veska_uk_accent')]).toEqual([true, false]);
  });

  // The handle records each close value. The first start closes with true although the write
  // fails; the second comes after `dispose` and must add nothing, hence a single entry.
  it('still starts the call when storing fails, and does not close a dialog that is gone', async () => {
    const app = new Harness();
    app.prefs.failWrites = true;
    const handle = app.handle();
    const dialog = app.mount((services) => new AccentDialogState(services, new AccentDialog(false, false), handle), handle);
    await dialog.startPractice();
    dialog.dispose();
    await dialog.startPractice();
    expect(handle.closed).toEqual([true]);
  });

  it.each([
    ['English', true],
    ['Old ENGLISH', true],
    ['Spanish', false],
  ])('asks for the accent for %j: %s', (name, asks) => {
    expect(asksForAccent(name)).toBe(asks);
  });

  it('answers false without a dialog for a caller that is gone', async () => {
    const app = new Harness();
    expect(await showAccentDialog(app.services, () => false)).toBe(false);
    expect(app.ui.overlays).toEqual([]);
  });
});
