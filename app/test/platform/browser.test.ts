/*
 * Exercises the browser implementations of the platform layer: stored preferences, HTTP with time
 * limits and cancellation, capture constraints, data-channel settings and files. Collaborators are
 * passed in where the code allows it: preferences get a storage object over a map, and HTTP gets a
 * fetch that settles only when its signal aborts. The HTTP tests run on fake timers, so a limit of
 * several seconds passes at once and the real clock is restored after each test. The constraint
 * and channel checks are plain input-to-output comparisons, while the file test walks two handles
 * for one path through write, hash, discard and commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserFiles } from '../../src/platform/files';
import { HttpAbortedError, HttpTimeoutError, browserHttp } from '../../src/platform/http';
import { StoragePreferences, type StorageLike } from '../../src/platform/preferences';
import { browserChannelInit, browserConstraints } from '../../src/platform/webrtc';

/**
 * The map is exposed beside the storage methods so that a test can plant raw text no setter would
 * write. A missing key reads as null, as in Web Storage, and the preferences have to turn that
 * into undefined.
 */
function memoryStorage(): StorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe('browser preferences', () => {
  it('keeps kinds apart: a value that does not parse as the asked kind is absent', async () => {
    const storage = memoryStorage();
    const preferences = new StoragePreferences(() => storage);
    await preferences.setBool('flag', true);
    await preferences.setInt('when', 1_700_000_000_000);
    // Text with a leading number: parseInt alone would read 12 from it, so the undefined expected
    // below holds only if the whole text has to be an integer.
    storage.items.set('odd', '12px');
    expect(await preferences.getBool('flag')).toBe(true);
    expect(await preferences.getInt('when')).toBe(1_700_000_000_000);
    expect(await preferences.getInt('odd')).toBeUndefined();
    expect(await preferences.getBool('odd')).toBeUndefined();
    expect(await preferences.getString('missing')).toBeUndefined();
  });
});

describe('browser HTTP', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Never resolves; an abort of the passed signal is its one way to settle. A signal that is
  // already aborted fires no further event, so a request started too late would hang here unless
  // browserHttp notices the abort itself.
  const hangingFetch = (async (_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;

  it("abandons a request when its screen's signal fires, before or while it is under way", async () => {
    const http = browserHttp(hangingFetch);
    const screen = new AbortController();
    const pending = http.request({ method: 'GET', url: 'https://x.test/slow', timeoutMs: 8_000, signal: screen.signal });
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // happens and is not reported as unhandled.
    const outcome = expect(pending).rejects.toBeInstanceOf(HttpAbortedError);
    screen.abort();
    await outcome;
    await expect(http.request({ method: 'GET', url: 'https://x.test/late', signal: screen.signal })).rejects.toBeInstanceOf(HttpAbortedError);
  });

  it('abandons a request at its time limit with a time-out error', async () => {
    const http = browserHttp(hangingFetch);
    const pending = http.request({ method: 'GET', url: 'https://x.test/slow', timeoutMs: 8_000 });
    const outcome = expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    // The asynchronous variant also lets promise callbacks run between timers, which the rejection
    // needs to travel through the request.
    await vi.advanceTimersByTimeAsync(8_000);
    await outcome;
  });

  it('counts the body in the time limit of text()', async () => {
    // Answers with status 200 at once, but the body never delivers a chunk and errors only on
    // abort. The request itself therefore succeeds, and text() can fail only if the timer and the
    // signal stay alive after the headers have arrived.
    const slowBody = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    const reply = await browserHttp(slowBody).request({ method: 'GET', url: 'https://x.test/', timeoutMs: 1_000 });
    const text = expect(reply.text()).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(1_000);
    await text;
  });
});

describe('capture constraints', () => {
  it('passes the standard members of the legacy form to the browser', () => {
    const audio = {
      mandatory: {},
      optional: [{ googEchoCancellation: 'true' }, { echoCancellation: 'true' }, { googNoiseSuppression: 'true' }],
    };
    // Names starting with goog are dropped, the one standard member survives, and its text 'true'
    // becomes a real boolean.
    expect(browserConstraints({ audio, video: false })).toEqual({ audio: { echoCancellation: true }, video: false });
  });
});

describe('data-channel settings', () => {
  // A limit of -1 counts as not given and must be left out of the result, ordered defaults to
  // true, and maxRetransmitTime comes out under the browser's name maxPacketLifeTime.
  it.each([
    ['"no limit" on both, as the call asks', { ordered: true, maxRetransmits: -1, maxRetransmitTime: -1 }, { ordered: true }],
    ['nothing given', {}, { ordered: true }],
    ['a retransmit limit', { maxRetransmits: 3 }, { ordered: true, maxRetransmits: 3 }],
    ['both limits: the count wins, browsers refuse both', { maxRetransmits: 2, maxRetransmitTime: 500 }, { ordered: true, maxRetransmits: 2 }],
    ['a lifetime only', { ordered: false, maxRetransmitTime: 500 }, { ordered: false, maxPacketLifeTime: 500 }],
  ])('turns %s into a channel the browser accepts', (_name, options, expected) => {
    expect(browserChannelInit(options)).toEqual(expected);
  });
});

describe('browser files', () => {
  it('keeps each file its own until committed, hashes what was written, and leaves nothing when discarded', async () => {
    const files = browserFiles();
    const target = `${await files.tempDir()}/davavari-update.apk`;
    const first = await files.create(target);
    const second = await files.create(target);
    await first.write(new TextEncoder().encode('first'));
    await second.write(new TextEncoder().encode('abc'));
    // The digest of 'abc' alone: bytes written through the first handle to the same target must
    // not leak into the second.
    expect(await second.sha256()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await first.discard();
    await expect(first.write(new Uint8Array(1))).rejects.toThrow();
    // The second handle has been written and hashed by now, yet the target stays absent until its
    // commit.
    expect(await files.exists(target)).toBe(false);
    expect(await second.commit()).toBe(target);
    expect(await files.exists(target)).toBe(true);
    await files.remove(target);
    expect(await files.exists(target)).toBe(false);
  });
});
