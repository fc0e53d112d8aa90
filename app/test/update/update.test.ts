/*
 * Tests the update flow from reading the server's version reply to handing a downloaded package to
 * the installer. The first group feeds tables of values to the pure helpers; the other two run the
 * whole check inside a harness with scripted HTTP replies, a fake file store and a clock that
 * moves when a test advances it. A download test follows a fixed order: start the check without
 * awaiting it, settle so that the offer opens, accept, advance the clock if the reply has delays,
 * then await the check's promise. Results are read from toasts, open overlays, sent requests and
 * stored files.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isFailureReply } from '../../src/app/readers';
import { DOWNLOAD_START_MS } from '../../src/update/download';
import { packageAddress, versionCodeOf } from '../../src/update/offer';
import { progressLabel, UpdateProgressState } from '../../src/update/progress';
import type { UpdateDialog, UpdateProgressDialog } from '../../src/update/screens';
import { checkUpdate, UPDATE_TEXTS } from '../../src/update/update';
import { networkDown, type ScriptedReply } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';
import { HomeScreen } from '../../src/home/screens';

/**
 * Key of the finished package in the fake file store. One test fills it beforehand to show that an
 * older package is replaced.
 */
const TARGET = '/data/cache/davavari-update.apk';
const PACKAGE = 'https://talvo.test/miss-veska.apk';
/**
 * The fill value makes packages of equal length distinguishable, which the checksum test and the
 * test with two downloads rely on.
 */
const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
/**
 * Gives lowercase hex; the checksum test turns it to upper case to show that letter case does not
 * matter.
 */
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Builds a fresh app for one scenario, so toasts, files and requests never carry over between
 * cases. The default reply offers code 58, which counts as newer, while 57 counts as up to date.
 * Passing an Error makes the version request itself fail.
 */
function updateApp(latest: ScriptedReply | Error = { body: { versionCode: 58, version: '2.6.0', notes: 'Faster captions' } }) {
  const app = new Harness({ first: new HomeScreen('Ana') });
  app.http.on('GET', '/api/talvo/latest-version', latest);
  // Every message shown, also those whose 4 seconds have passed.
  const said: string[] = [];
  // Kept before the method is replaced, since the wrapper below calls it; looking up app.ui.toast
  // at that point would make the wrapper call itself without end.
  const toast = app.ui.toast.bind(app.ui);
  app.ui.toast = (text, options) => {
    said.push(text);
    toast(text, options);
  };
  // Read through the closure whenever the check asks, so hide() also takes effect on a check that
  // is already running.
  let shown = true;
  const check = (silent = false) => checkUpdate(app.services, () => shown, { silent });
  // Kinds of the overlays open now; an empty list means that neither the offer nor the progress
  // dialog is showing.
  const dialogs = () => app.ui.overlays.map((overlay) => overlay.screen.kind);
  /** "Update now" on the open update dialog. */
  const accept = async () => {
    // Closing with true is the answer "Update now", as false is "Later". Settling afterwards lets
    // the check go on until the progress dialog is open.
    app.ui.close(app.overlay('updateAvailable'), true);
    await app.settle();
  };
  const progressState = () => {
    // Needs the progress dialog to be open, so call it after accept(). The state gets the
    // overlay's own handle, which is how its cancel() can close the dialog.
    const overlay = app.overlay('updateProgress');
    return app.mount(() => new UpdateProgressState(overlay.screen as UpdateProgressDialog, overlay.handle));
  };
  return { app, check, dialogs, accept, progressState, said, hide: () => void (shown = false) };
}

describe('reading the version reply', () => {
  // Whole numbers and digit text, with or without spaces around it, are read; anything else gives
  // 0, which is never newer. '5.8e1' and [58] would both become 58 under JavaScript's own number
  // conversion, so these rows demand a stricter reading. The twenty-digit text is beyond the
  // integers a number holds exactly.
  it.each([
    [58, 58],
    ['58', 58],
    [' 58 ', 58],
    [57.5, 0],
    ['58abc', 0],
    ['5.8e1', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    ['', 0],
    [[58], 0],
    ['99999999999999999999', 0],
  ])('reads the version code %j as %d', (value, code) => {
    expect(versionCodeOf(value)).toBe(code);
  });

  // Either the status or the body can make a reply a failure: 500 fails even with a good version
  // code, and 200 fails with ok false or an error text. A member that is present but null, as in
  // error: null, does not count.
  it.each([
    [200, { versionCode: 58 }, false],
    [200, { ok: true, versionCode: 58 }, false],
    [500, { versionCode: 58 }, true],
    [404, {}, true],
    [200, { ok: false }, true],
    [200, { error: 'Maintenance' }, true],
    [200, { error: null, leaderboard: [] }, false],
  ])('counts status %d with %j as a failure: %s', (status, body, failed) => {
    expect(isFailureReply(status, body)).toBe(failed);
  });

  it.each([
    [undefined, 'https://talvo.test', 'https://talvo.test/miss-veska.apk'],
    ['/files/2.6.0.apk', 'https://talvo.test', 'https://talvo.test/files/2.6.0.apk'],
    ['https://cdn.talvo.test/a.apk', 'https://talvo.test', 'https://cdn.talvo.test/a.apk'],
    ['http://cdn.talvo.test/a.apk', 'https://talvo.test', undefined],
    ['http://127.0.0.1:9000/a.apk', 'https://talvo.test', undefined],
    ['http://127.0.0.1:9000/a.apk', 'http://127.0.0.1:8787', 'http://127.0.0.1:9000/a.apk'],
    ['http://evil.example/a.apk', 'http://127.0.0.1:8787', undefined],
    ['javascript:alert(1)', 'https://talvo.test', undefined],
    ['file:///sdcard/a.apk', 'https://talvo.test', undefined],
    ['https://user:pw@cdn.talvo.test/a.apk', 'https://talvo.test', undefined],
    ['data:application/octet-stream;base64,UEsDBA==', 'https://talvo.test', undefined],
  ])('takes the package address %j on the website %s as %j', (url, website, address) => {
    expect(packageAddress(url, website)).toBe(address);
  });

  it('labels the progress "Connecting…" until bytes are counted, then by the whole percent', () => {
    // Exactly 0 means nothing has been counted yet, while 0.004 is 0.4 percent and already shows
    // as 0%. 0.425 is 42.5 percent and rounds up to 43%.
    expect([progressLabel(0, '2.6.0'), progressLabel(0.004, '2.6.0'), progressLabel(0.425, '2.6.0'), progressLabel(1, '2.6.0')]).toEqual([
      'Connecting…',
      '0%  ·  Mrs Veska v2.6.0',
      '43%  ·  Mrs Veska v2.6.0',
      '100%  ·  Mrs Veska v2.6.0',
    ]);
  });
});

describe('checking for updates', () => {
  // Where the body can hold a version code it is 99, so a check that overlooked the failure would
  // open an offer and break the test on empty dialogs.
  const failures: [string, ScriptedReply | Error][] = [
    ['a server error', { status: 500, body: { versionCode: 99 } }],
    ['ok false', { body: { ok: false, versionCode: 99 } }],
    ['an error member', { body: { error: 'Maintenance', versionCode: 99 } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a JSON list', { body: [1] }],
    ['no network', networkDown()],
  ];

  it.each(failures)('says the check failed after %s when asked, and nothing at start-up', async (_label, reply) => {
    const loud = updateApp(reply);
    await loud.check();
    loud.app.expectToast(UPDATE_TEXTS.checkFailed);
    expect(loud.dialogs()).toEqual([]);
    // A second app with the same reply, because the first one still has its failure toast on
    // screen.
    const silent = updateApp(reply);
    await silent.check(true);
    silent.app.expectToast(undefined);
    expect(silent.dialogs()).toEqual([]);
  });

  it('says "You are up to date ✓" on green for version 57 or a code that does not read, only when asked', async () => {
    // 57.5, '58abc' and a missing code are all read as 0, so they end in the same "up to date"
    // answer as 57 and not in a failure message.
    for (const body of [{ versionCode: 57 }, { versionCode: 57.5 }, { versionCode: '58abc' }, {}]) {
      const loud = updateApp({ body });
      await loud.check();
      loud.app.expectToast(UPDATE_TEXTS.upToDate);
      // The colour is checked as well as the text, since it sets this good news apart from other
      // messages.
      expect(loud.app.ui.toasts[0]?.background).toBe('#22a06b');
      const silent = updateApp({ body });
      await silent.check(true);
      silent.app.expectToast(undefined);
    }
  });

  it('offers a newer version, given as text too, with its notes, at start-up as well', async () => {
    for (const silent of [false, true]) {
      const { app, check } = updateApp({ body: { versionCode: '58', version: '2.6.0', notes: 'Faster captions' } });
      // Not awaited, because the offer is left open here; the tests that do await a check answer
      // its dialog first.
      void check(silent);
      await app.settle();
      expect(app.overlay('updateAvailable').screen).toMatchObject<Partial<UpdateDialog>>({ version: '2.6.0', notes: 'Faster captions' });
      app.expectToast(undefined);
      // The version request has its own limit of 15 seconds, separate from the one for starting a
      // download.
      expect(app.http.sent('/api/talvo/latest-version')[0]?.timeoutMs).toBe(15_000);
    }
  });

  it('in a browser offers no package: nothing at start-up, and "up to date" when asked, without asking the server', async () => {
    for (const silent of [true, false]) {
      const { app, check, dialogs } = updateApp({ body: { versionCode: 58, version: '2.6.0' } });
      // Set before the check runs. The scripted reply would offer version 58, so an empty list of
      // requests shows that the platform is asked before the server.
      app.platform.files.installsPackages = false;
      await check(silent);
      expect([dialogs(), app.http.sent('/api/talvo/latest-version')]).toEqual([[], []]);
      app.expectToast(silent ? undefined : UPDATE_TEXTS.upToDate);
    }
  });

  it('shows nothing when the home screen has gone before the reply', async () => {
    const { app, check, hide, dialogs } = updateApp({ body: { versionCode: 58 }, delayMs: 100 });
    void check();
    // Runs while the reply is still 100 ms away. Code 58 would otherwise open the offer, so the
    // hidden screen is the only reason for nothing to appear.
    hide();
    await app.advance(100);
    expect(dialogs()).toEqual([]);
    app.expectToast(undefined);
  });

  it('"Later" closes the offer without downloading', async () => {
    const { app, check, dialogs } = updateApp();
    const done = check();
    await app.settle();
    // The answer false ends the check, so its promise resolves without any request for the
    // package.
    app.ui.close(app.overlay('updateAvailable'), false);
    await done;
    expect(dialogs()).toEqual([]);
    expect(app.http.sent('/miss-veska.apk')).toEqual([]);
  });
});

describe('downloading and installing', () => {
  it('streams the package with progress, then hands it to the installer', async () => {
    const { app, check, accept, progressState, dialogs } = updateApp();
    // The lengths add up to the announced 1000 bytes, and the different fills would reveal chunks
    // written in the wrong order.
    const chunks = [bytes(250, 1), bytes(250, 2), bytes(500, 3)];
    app.http.on('GET', '/miss-veska.apk', {
      chunks,
      chunkDelayMs: 100,
      headers: { 'content-length': '1000', 'content-type': 'application/vnd.android.package-archive' },
    });
    const done = check();
    await app.settle();
    await accept();
    const progress = progressState();
    // The first label is added by hand, because the subscription reports later changes only.
    const seen: string[] = [progress.label];
    progress.subscribe(() => seen.push(progress.label));
    // Three chunks, 100 ms apart, have all arrived after 300 ms. The running totals 250, 500 and
    // 1000 of 1000 bytes give the labels 25%, 50% and 100%.
    await app.advance(300);
    await done;
    expect(seen).toEqual(['Connecting…', '25%  ·  Mrs Veska v2.6.0', '50%  ·  Mrs Veska v2.6.0', '100%  ·  Mrs Veska v2.6.0']);
    expect(app.http.sent('/miss-veska.apk')[0]).toMatchObject({ url: PACKAGE, timeoutMs: DOWNLOAD_START_MS });
    expect(app.platform.files.files.get(TARGET)).toEqual(new Uint8Array([...chunks[0]!, ...chunks[1]!, ...chunks[2]!]));
    expect(app.platform.files.opened).toEqual([{ path: TARGET, mime: 'application/vnd.android.package-archive' }]);
    expect(dialogs()).toEqual([]);
    app.expectToast(undefined);
  });

  it('keeps "Connecting…" without an announced length, and replaces the previous package', async () => {
    const { app, check, accept, progressState } = updateApp();
    // An older package of 5 bytes. The final length of 200 shows that it was replaced: appending
    // would give 205.
    app.platform.files.files.set(TARGET, bytes(5));
    // With no content-length there is no total to divide by, so no percentage can be worked out.
    app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(100), bytes(100)], chunkDelayMs: 50 });
    const done = check();
    await app.settle();
    await accept();
    const progress = progressState();
    const seen: string[] = [];
    progress.subscribe(() => seen.push(progress.label));
    await app.advance(100);
    await done;
    // Empty means that subscribers were not notified at all, not merely that the label stayed the
    // same.
    expect(seen).toEqual([]);
    expect(app.platform.files.files.get(TARGET)?.length).toBe(200);
    expect(app.platform.files.opened).toHaveLength(1);
  });

  // Each row holds a label, the reply to the package request and the exact toast. The page sent as
  // application/octet-stream can only be recognised by its first bytes, and its doctype is in
  // capitals where the other page's is in lower case.
  const refusals: [string, ScriptedReply, string][] = [
    ['a 404', { status: 404, body: 'Not found' }, 'Download failed: Exception: HTTP 404'],
    [
      'a web page',
      { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Mrs Veska</title>' },
      'Download failed: Exception: The server sent a web page instead of the app',
    ],
    [
      'a web page sent as a package',
      { headers: { 'content-type': 'application/octet-stream' }, body: '<!DOCTYPE html><html>' },
      'Download failed: Exception: The server sent a web page instead of the app',
    ],
    [
      'a body shorter than announced',
      { headers: { 'content-length': '1000' }, chunks: [bytes(600)] },
      'Download failed: Exception: The download ended after 600 of 1000 bytes',
    ],
    ['an empty body', { body: '' }, 'Download failed: Exception: The download was empty'],
  ];

  it.each(refusals)('refuses %s: the dialog closes, nothing is installed or left behind', async (_label, reply, message) => {
    const { app, check, accept, dialogs } = updateApp();
    app.http.on('GET', '/miss-veska.apk', reply);
    const done = check();
    await app.settle();
    await accept();
    await done;
    app.expectToast(message);
    expect(dialogs()).toEqual([]);
    expect(app.platform.files.opened).toEqual([]);
    // Both stores must be empty, so neither a finished package nor a half-written one remains
    // after a refusal.
    expect(app.platform.files.files.size).toBe(0);
    expect(app.platform.files.pending.size).toBe(0);
  });

  it('checks the published checksum when the reply gives one', async () => {
    const good = bytes(300, 9);
    // The second checksum belongs to 300 bytes of another value. Length and type give no reason to
    // refuse, which leaves the checksum as the only one.
    for (const [sum, installed] of [
      [sha(good).toUpperCase(), true],
      [sha(bytes(300, 8)), false],
    ] as const) {
      const { app, check, accept } = updateApp({ body: { versionCode: 58, version: '2.6.0', sha256: sum } });
      app.http.on('GET', '/miss-veska.apk', { chunks: [good] });
      const done = check();
      await app.settle();
      await accept();
      await done;
      expect(app.platform.files.opened.length).toBe(installed ? 1 : 0);
      app.expectToast(installed ? undefined : 'Download failed: Exception: The download does not match the published checksum');
    }
  });

  it("downloads from the reply's address, and refuses one that is not secure without asking for it", async () => {
    const fromCdn = updateApp({ body: { versionCode: 58, version: '2.6.0', url: 'https://cdn.talvo.test/v58.apk' } });
    fromCdn.app.http.on('GET', '/v58.apk', { chunks: [bytes(10)] });
    const done = fromCdn.check();
    await fromCdn.app.settle();
    await fromCdn.accept();
    await done;
    // Requests are looked up by path, so the full address is compared to prove that the CDN host
    // was asked and not the website.
    expect(fromCdn.app.http.sent('/v58.apk')[0]?.url).toBe('https://cdn.talvo.test/v58.apk');
    expect(fromCdn.app.platform.files.opened).toHaveLength(1);

    // The offer still opens for an http address; the refusal comes after "Update now", before any
    // request is sent.
    const plain = updateApp({ body: { versionCode: 58, version: '2.6.0', url: 'http://cdn.talvo.test/v58.apk' } });
    const refused = plain.check();
    await plain.app.settle();
    await plain.accept();
    await refused;
    plain.app.expectToast('Download failed: Exception: The update address is not a secure one');
    expect(plain.app.http.sent('/v58.apk')).toEqual([]);
  });

  it('Cancel mid-download stops before the next chunk, leaves no file and says nothing', async () => {
    const { app, check, accept, progressState, dialogs, said } = updateApp();
    app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(100), bytes(100), bytes(100)], chunkDelayMs: 1000, headers: { 'content-length': '300' } });
    const done = check();
    await app.settle();
    await accept();
    const progress = progressState();
    await app.advance(1000);
    // One of three 100-byte chunks has arrived after a second. The comparison is approximate
    // because a third has no exact binary form.
    expect(progress.progress).toBeCloseTo(1 / 3);
    progress.cancel();
    // Checked before the clock moves on: the dialog closes at once and does not wait for the
    // download to stop.
    expect(dialogs()).toEqual([]);
    // Goes past the times of the two remaining chunks, so a download still running would have
    // finished and left a file.
    await app.advance(5000);
    await done;
    expect(app.http.sent('/miss-veska.apk')[0]?.aborted).toBe(true);
    expect(app.platform.files.files.size).toBe(0);
    expect(app.platform.files.pending.size).toBe(0);
    expect(app.platform.files.opened).toEqual([]);
    // Uses the full record of messages, since a toast shown early in those 5 seconds would have
    // left the screen by now.
    expect(said).toEqual([]);
  });

  it('Cancel while the server has not answered abandons the request; the time-out later says nothing', async () => {
    const { app, check, accept, progressState, said } = updateApp();
    // The reply would come a second after the limit, so without the cancel this request would end
    // in a time-out message.
    app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(10)], delayMs: DOWNLOAD_START_MS + 1000 });
    const done = check();
    await app.settle();
    await accept();
    progressState().cancel();
    await app.advance(DOWNLOAD_START_MS + 1000);
    await done;
    expect(app.http.sent('/miss-veska.apk')[0]?.aborted).toBe(true);
    expect(said).toEqual([]);
  });

  it('a server that never answers fails after 60 seconds', async () => {
    const { app, check, accept, dialogs } = updateApp();
    app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(10)], delayMs: DOWNLOAD_START_MS + 1000 });
    const done = check();
    await app.settle();
    await accept();
    // Tests the exact limit: one millisecond before it the progress dialog is still open, and the
    // next one fails the download.
    await app.advance(DOWNLOAD_START_MS - 1);
    expect(dialogs()).toEqual(['updateProgress']);
    await app.advance(1);
    await done;
    app.expectToast('Download failed: TimeoutException: no reply within 60 seconds');
    expect(dialogs()).toEqual([]);
  });

  it('a second download after a cancelled one keeps its own file', async () => {
    const { app, check, accept, progressState, said } = updateApp();
    // The replies are used in order. The cancelled download is filled with 1 and the second with
    // 2, so the final file shows which of them wrote it.
    app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(100, 1), bytes(100, 1)], chunkDelayMs: 1000 }, { chunks: [bytes(50, 2)], chunkDelayMs: 10 });
    const first = check();
    await app.settle();
    await accept();
    await app.advance(1000);
    progressState().cancel();
    const second = check();
    await app.settle();
    await accept();
    // The cancelled download's second chunk was due one second after the cancel, long after the
    // new download finished. Advancing past that moment shows that it does not overwrite the new
    // file.
    await app.advance(3000);
    await Promise.all([first, second]);
    expect(app.platform.files.files.get(TARGET)).toEqual(bytes(50, 2));
    expect(app.platform.files.opened).toHaveLength(1);
    expect(said).toEqual([]);
  });

  it('explains an installer that cannot open the package, and a temporary directory that is missing', async () => {
    const installer = updateApp();
    // The download itself succeeds here, so the message speaks of the installer and has no
    // "Download failed" in front.
    installer.app.platform.files.openResult = { ok: false, message: 'Permission denied' };
    installer.app.http.on('GET', '/miss-veska.apk', { chunks: [bytes(10)] });
    let done = installer.check();
    await installer.app.settle();
    await installer.accept();
    await done;
    installer.app.expectToast('Could not open the installer: Permission denied. Allow "Install unknown apps" in Settings.');

    const noTemp = updateApp();
    // No package reply is scripted, because the missing directory alone should decide the outcome.
    noTemp.app.platform.files.tempDirFailure = new Error('No temporary directory');
    done = noTemp.check();
    await noTemp.app.settle();
    await noTemp.accept();
    await done;
    noTemp.app.expectToast('Download failed: Exception: No temporary directory');
  });
});
