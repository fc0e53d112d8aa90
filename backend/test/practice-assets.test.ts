/*
 * Requests the tutor's poster and idle video, and the website's video page with its script,
 * through `app.inject`, so no port is opened. The tests look at the bytes as well as the headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeServer } from './helpers.js';

describe('tutor assets and the video page', () => {
  it('serves the poster and the idle video, with ranges for the player', async () => {
    const { app, ctx } = await makeServer();
    const poster = await app.inject({ method: 'GET', url: '/book/assets/veska-poster.jpg' });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-type']).toBe('image/jpeg');
    // A JPEG file starts with these three bytes, so the body is an image and not just labelled as
    // one.
    expect(poster.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(poster.rawPayload.length).toBeLessThan(100 * 1024);

    const size = fs.statSync(path.join(ctx.config.practice.assetsDir, 'veska-idle.mp4')).size;
    expect(size).toBeLessThan(600 * 1024);
    // Both ends of a byte range are inclusive, so `0-1023` asks for 1024 bytes. The total in
    // `content-range` must be the file's size on disk.
    const part = await app.inject({ method: 'GET', url: '/book/assets/veska-idle.mp4', headers: { range: 'bytes=0-1023' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.headers['content-range']).toBe(`bytes 0-1023/${size}`);
    expect(part.rawPayload.length).toBe(1024);
    // An MP4 box starts with a four-byte length, then its type, here `ftyp`.
    expect(part.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');

    // Climbing out with plain or percent-encoded dots gets the same 404 as a missing name.
    for (const url of ['/book/assets/../../src/server.ts', '/book/assets/%2e%2e/scripts/make-tutor-assets.ts', '/book/assets/nothing.mp4']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
    }
  });

  it('serves the video page and its script from the website', async () => {
    const { app } = await makeServer();
    const page = await app.inject({ method: 'GET', url: '/video.html?webview=1&lang=Spanish&voice=marin&u=ana%40orvel.school' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<script type="module" src="video.js">');
    const script = await app.inject({ method: 'GET', url: '/video.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });
});
