/*
 * Writes a small build to a temporary directory once, then requests it from a fresh server in each
 * test. The same page, script and picture serve to check the choice of compressed copy, the cache
 * headers, ETag revalidation and HEAD replies. PAGE and SCRIPT are both the source of the files
 * and the expected result after decompression. The tests only read the build, so they can share it
 * in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, REVALIDATED_CACHE } from '../src/core/static-files.js';
import type { BuiltServer } from '../src/server.js';
import { makeServer } from './helpers.js';

const PAGE = '<!doctype html><title>app</title><script type="module" src="/assets/index-AbCd1234.js"></script>';
/**
 * The repeated word gives about 1,800 characters that compress well, so the copies are much
 * smaller than the original.
 */
const SCRIPT = `export const words = ${JSON.stringify('practice '.repeat(200))};`;

/** A build as `npm run build` leaves it: hashed chunks with their copies, a manifest, and an unhashed picture. */
function writeBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, '.vite'));
  // Each file gets a .br and a .gz copy beside it, made from the same body, so decoding either one
  // must give back the original text.
  for (const [name, body] of [
    ['index.html', PAGE],
    ['assets/index-AbCd1234.js', SCRIPT],
  ] as const) {
    fs.writeFileSync(path.join(dir, name), body);
    fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
  }
  // The picture gets no compressed copies and has no hash in its name, which makes it the
  // counter-example to the script in the tests below.
  fs.writeFileSync(path.join(dir, 'assets', 'veska.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The second entry points outside the build directory. It is present whenever a server starts
  // here, so serving has to work with such an entry in the manifest.
  fs.writeFileSync(
    path.join(dir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-AbCd1234.js', isEntry: true }, '../outside': { file: '../../etc/passwd' } }),
  );
}

describe('the built app, served', () => {
  let dir: string;
  let server: BuiltServer;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-static-'));
    writeBuild(dir);
  });
  // Servers are closed after each test (helpers.ts); the build stays.
  beforeEach(async () => {
    server = await makeServer({ appDir: dir });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
  // decoder. The gzip row does not offer br, so the server must fall back to the .gz copy; for
  // identity the header must be absent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a hashed script compressed as the browser accepts (%s) and cached for good', async (accept, encoding, decode) => {
    const reply = await server.app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(reply.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    // Without Vary a shared cache could hand a brotli body to a browser that accepts only gzip.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // Decoding needs the raw bytes; reading the compressed body as text first would damage it.
    expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
  });

  it('serves the app page compressed and revalidated at every address the app opens', async () => {
    for (const url of ['/', '/join/AB12', '/?room=AB12']) {
      const reply = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe('br');
      expect(reply.headers['content-type'], url).toMatch(/^text\/html/);
      // The page names the hashed scripts, so a stale copy would keep asking for an older build's
      // files.
      expect(reply.headers['cache-control'], url).toBe(REVALIDATED_CACHE);
      expect(reply.headers['content-security-policy'], url).toBe("frame-ancestors 'none'");
      expect(brotliDecompressSync(reply.rawPayload).toString(), url).toBe(PAGE);
    }
    const first = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    // Sends back the ETag of the first reply with the same Accept-Encoding, so the unchanged page
    // needs no second transfer.
    const again = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    for (const url of ['/', '/join/AB12', '/assets/index-AbCd1234.js', '/assets/veska.jpg']) {
      const get = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      const head = await server.app.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'br' } });
      expect(head.statusCode, url).toBe(200);
      expect(head.body, url).toBe('');
      for (const name of ['content-type', 'content-encoding', 'cache-control', 'content-length', 'etag']) {
        // A header missing from both replies also counts as equal, as content-encoding is for the
        // picture. Content-length must match GET although the HEAD body is empty.
        expect(head.headers[name], `${url} ${name}`).toEqual(get.headers[name]);
      }
    }
    // Under the API prefix an unknown path stays a 404 and does not fall back to the app page as
    // other addresses do.
    const api = await server.app.inject({ method: 'HEAD', url: '/book/api/nothing' });
    expect(api.statusCode).toBe(404);
  });

  it('revalidates files without a hash in their name, and gives the copies no address', async () => {
    const picture = await server.app.inject({ method: 'GET', url: '/assets/veska.jpg', headers: { 'accept-encoding': 'br' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).toBe(REVALIDATED_CACHE);
    // A request for the copy's own name gets HTML, the app page's type, instead of the compressed
    // script; the manifest below is hidden in the same way.
    const copy = await server.app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js.br' });
    expect(copy.headers['content-type']).toMatch(/^text\/html/);
    const manifest = await server.app.inject({ method: 'GET', url: '/.vite/manifest.json' });
    expect(manifest.headers['content-type']).toMatch(/^text\/html/);
  });
});
