import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast, removeStaleWorkFolders } from '../src/live/broadcast.js';
import { GraphProvider } from '../src/live/graph.js';
import { cleanFeed, safeUrl } from '../src/live/provider.js';
import { RtmpIngest } from '../src/live/ingest.js';
import { MAX_CODES, StandInNetwork } from '../src/live/standin.js';

const cleanups: (() => void | Promise<void>)[] = [];
// Cleanups run one after another, newest first, so a resource goes before the things it was built
// on. `splice(0)` empties the list, so the next test does not repeat them.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Signal 0 delivers nothing; the call only checks the process and throws when there is no such
 * pid.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A local fake of the Graph API that records each request. */
async function fakeGraph(answer: (method: string, url: URL, body: URLSearchParams) => [number, unknown]) {
  // The caller gets this same array, so requests made after the function returns still show up in
  // it.
  const seen: { method: string; path: string; params: URLSearchParams }[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const body = new URLSearchParams(text);
      // Parameters come from the query string for GET and from the form-encoded body for other
      // methods, so tests read both kinds the same way.
      seen.push({ method: request.method ?? '', path: url.pathname, params: request.method === 'GET' ? url.searchParams : body });
      const [status, json] = answer(request.method ?? '', url, body);
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // base address must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const graph = new GraphProvider({ appId: 'app1', appSecret: 's3cret', apiUrl: `${base}/v19.0`, dialogUrl: `${base}/dialog/oauth` });
  return { graph, seen };
}

describe('the Graph provider against a local fake', () => {
  it('asks for the publishing permission, exchanges the code, creates, reads, comments and ends', async () => {
    // The fake chooses its answer by the end of the path, and the order counts: the comments path
    // is matched before the general GET branch. Reading the video itself falls through to that
    // branch, and ending it reaches the last line.
    const { graph, seen } = await fakeGraph((method, url) => {
      if (url.pathname.endsWith('/oauth/access_token')) return [200, { access_token: 'tok' }];
      if (url.pathname.endsWith('/me')) return [200, { name: 'Ana' }];
      if (url.pathname.endsWith('/me/live_videos')) return [200, { id: '123_456', secure_stream_url: 'rtmps://live-api-s.example:443/rtmp/KEY' }];
      if (url.pathname.endsWith('/comments')) return [403, { error: { message: 'not allowed' } }];
      if (method === 'GET') {
        return [
          200,
          {
            live_views: 4,
            permalink_url: '/ana/videos/456',
            reactions: { summary: { total_count: 9 } },
            comments: { data: [{ message: 'hi', from: { name: 'Bo', picture: { data: { url: 'https://pic.example/b.jpg' } } } }] },
          },
        ];
      }
      return [200, { success: true }];
    });
    const consent = new URL(graph.authorizeUrl('st', 'https://school.example/cb'));
    expect(Object.fromEntries(consent.searchParams)).toMatchObject({
      client_id: 'app1',
      state: 'st',
      scope: 'publish_video',
      redirect_uri: 'https://school.example/cb',
    });
    expect(await graph.exchangeCode('c0de', 'https://school.example/cb')).toEqual({ token: 'tok', name: 'Ana' });
    expect(await graph.createLive('tok', 'Spanish with Mrs Veska')).toEqual({ id: '123_456', streamUrl: 'rtmps://live-api-s.example:443/rtmp/KEY' });
    expect(await graph.feed('tok', '123_456')).toEqual({
      views: 4,
      reactions: 9,
      url: 'https://www.facebook.com/ana/videos/456',
      comments: [{ name: 'Bo', msg: 'hi', pic: 'https://pic.example/b.jpg' }],
    });
    // The 403 for a comment must come back as false and not as an exception, unlike the failures
    // of createLive and exchangeCode in the next test.
    expect(await graph.comment('tok', '123_456', 'hello')).toBe(false);
    await graph.endLive('tok', '123_456');
    const created = seen.find((request) => request.path.endsWith('/me/live_videos'));
    expect(created?.method).toBe('POST');
    expect(created?.params.get('status')).toBe('LIVE_NOW');
    expect(seen.at(-1)?.params.get('end_live_video')).toBe('true');
  });

  it('treats an error object, a missing stream address and a non-JSON body as failures', async () => {
    // The fake reads `reply` on each request, so assigning it again changes the next answer
    // without starting another server.
    let reply: [number, unknown] = [400, { error: { message: 'Invalid OAuth access token' } }];
    const { graph } = await fakeGraph(() => reply);
    await expect(graph.createLive('bad', 't')).rejects.toThrow('Invalid OAuth access token');
    // The status is 200 and there is an id, but a file: address is no stream address, so creation
    // must still fail.
    reply = [200, { id: '1', stream_url: 'file:///etc/passwd' }];
    await expect(graph.createLive('tok', 't')).rejects.toThrow('did not create');
    // An error object counts as a failure even under status 200, so the provider cannot go by the
    // status alone.
    reply = [200, { error: { message: 'expired' } }];
    await expect(graph.exchangeCode('c', 'https://x/cb')).rejects.toThrow('expired');
  });
});

describe('feed values', () => {
  // Plain http passes only in the row whose address lies under the base given as the second
  // argument. A value that is not a string becomes the empty string.
  it.each([
    ['https://pic.example/a.jpg', 'https://pic.example/a.jpg'],
    ['http://pic.example/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['http://127.0.0.1:8787/book/api/live/fb/watch?v=1', 'http://127.0.0.1:8787/book/api/live/fb/watch?v=1'],
    [42, ''],
  ])('opens %s as %s', (input, expected) => {
    expect(safeUrl(input, 'http://127.0.0.1:8787')).toBe(expected);
  });

  it('bounds and cleans what the network sends', () => {
    const feed = cleanFeed(
      {
        views: -3.5,
        reactions: Number.NaN,
        url: 'ftp://x',
        comments: Array.from({ length: 40 }, (_, i) => ({ name: `n\u202e${i}`, msg: 'x'.repeat(900), pic: '' })),
      },
      '',
    );
    // Negative and NaN counts both become 0.
    expect(feed.views).toBe(0);
    expect(feed.reactions).toBe(0);
    expect(feed.url).toBe('');
    expect(feed.comments).toHaveLength(25);
    // Of 40 comments the last 25 stay, numbers 15 to 39, so index 24 holds number 39. The
    // right-to-left override character in the name has become a space.
    expect(feed.comments[24]?.name).toBe('n 39');
    expect(feed.comments[0]?.msg).toHaveLength(500);
  });
});

describe('the broadcast process', () => {
  it('gets its stream address as an argument, and is killed when it ignores SIGTERM', { timeout: 15_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-fake-ffmpeg-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const argsFile = path.join(dir, 'args');
    const fake = path.join(dir, 'ffmpeg');
    // The script ignores SIGTERM before it writes its arguments, one per line, and then loops for
    // good. Once the file exists the trap is therefore in place, and only a signal that cannot be
    // ignored ends the process.
    fs.writeFileSync(fake, `#!/bin/sh\ntrap '' TERM\nprintf '%s\\n' "$@" > '${argsFile}'\nwhile true; do sleep 0.1; done\n`, { mode: 0o755 });
    const broadcast = new Broadcast({
      ffmpegPath: fake,
      streamUrl: 'rtmp://127.0.0.1:1/live/k?sign=1-2; rm -rf /',
      videoCodec: undefined,
      posterFile: '/nonexistent.jpg',
    });
    await broadcast.start();
    const pid = broadcast.pid ?? 0;
    // Waits up to 50 times 50 ms, about 2.5 s, for the script to have started and written its
    // arguments.
    for (let i = 0; i < 50 && !fs.existsSync(argsFile); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // The address holds spaces and a semicolon. Finding it whole on one line shows it arrived as a
    // single argument and that no shell split it.
    expect(fs.readFileSync(argsFile, 'utf8').split('\n')).toContain('rtmp://127.0.0.1:1/live/k?sign=1-2; rm -rf /');
    const stoppedAt = performance.now();
    const gone = broadcast.stop();
    // The stop is deliberately not awaited yet. Half a second in, the process must still be alive,
    // which shows that it had time to end by itself; by 2 s after the stop it must be gone.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(alive(pid)).toBe(true);
    await gone;
    expect(alive(pid)).toBe(false);
    expect(performance.now() - stoppedAt).toBeLessThan(2_000);
  });

  it('leaves no work folder, and removes the ones older runs left behind', () => {
    const old = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-live-'));
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-live-'));
    cleanups.push(() => fs.rmSync(fresh, { recursive: true, force: true }));
    fs.writeFileSync(path.join(old, 'in.sdp'), 'v=0');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The times are set after the file is written, because creating a file in a folder renews the
    // folder's modification time and would make it look fresh again.
    fs.utimesSync(old, hourAgo, hourAgo);
    removeStaleWorkFolders();
    // A folder just made may still be read by another server's ffmpeg that is starting.
    expect([fs.existsSync(old), fs.existsSync(fresh)]).toEqual([false, true]);
  });
});

describe('stand-in consent codes', () => {
  it('are swept when they lapse and never more than the bound wait at once', () => {
    const standIn = new StandInNetwork(new RtmpIngest('secret'), (id) => id);
    // Freezing Date.now keeps every grant of the loop at one instant, so the count is held down by
    // the bound and not by codes lapsing on the way.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      for (let i = 0; i < MAX_CODES + 200; i++) standIn.grant(`state-${i}`, 'Ana');
      expect(standIn.pendingCodes).toBe(MAX_CODES);
      // Six minutes later the waiting codes have lapsed. The count is read after one more grant,
      // and only that new code may remain.
      clock.mockReturnValue(1_000_000 + 6 * 60_000);
      standIn.grant('late', 'Ana');
      expect(standIn.pendingCodes).toBe(1);
    } finally {
      // Restored even when an expectation fails, since a frozen Date.now would leak into later
      // tests.
      clock.mockRestore();
    }
  });
});
