/*
 * Checks how the backend starts and what it sets up. Start-up faults need a real child process,
 * because the exit status and the stderr text are what is tested; the other tests use an
 * in-process server from makeServer. Temporary directories are removed in finally blocks, so a
 * failed expectation leaves none behind.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeServer } from './helpers.js';
import { sqliteHandle } from '../src/core/sql.js';

/**
 * Resolved from this file's own location, so the tests work from any current directory.
 */
const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/** Starts the backend as `npm start` does and returns what it printed when it stopped. */
function start(env: Record<string, string>) {
  // Port 0 lets the system pick a free port. The caller's env is spread last and so wins over
  // these defaults and the inherited environment. A child that keeps running is killed after 20 s
  // and has a null status, which fails the check for 1.
  const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TALVO_STUN_PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

describe('start-up faults', () => {
  it.each([
    [
      'a data directory that cannot be created',
      (dir: string) => ({ TALVO_DATA_DIR: path.join(dir, 'a-file', 'data') }),
      /Cannot create or write to the data directory .*a-file\/data \(set by TALVO_DATA_DIR\)/,
    ],
    ['a setting that is not a number', () => ({ TALVO_DAILY_MINUTES: 'lots' }), /^Mrs Veska backend did not start: TALVO_DAILY_MINUTES must be a whole number/],
  ])('ends with one line naming what to fix for %s', { timeout: 30_000 }, (_case, env, line) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-start-'));
    // An ordinary file stands where the first case needs a parent directory, so creating
    // `a-file/data` fails whatever the user's permissions are.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    try {
      // The case's own settings come last: the first case replaces this usable data directory,
      // while the second keeps it, so that only its bad number can stop the start.
      const { status, stderr } = start({ TALVO_DATA_DIR: path.join(dir, 'data'), ...env(dir) });
      expect(status).toBe(1);
      expect(stderr.split('\n')).toHaveLength(1);
      expect(stderr).toMatch(line);
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps every commit in full sync mode', async () => {
    const server = await makeServer();
    const db = sqliteHandle(server.ctx.sql);
    // SQLite reports FULL as 2. In WAL mode the lower NORMAL setting could lose the latest commits
    // on a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

describe('pages in frames', () => {
  it('lets only the app frame the video page, and nobody frame the app', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-pages-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await makeServer({ appDir: dir });
    try {
      for (const url of ['/', '/join/AB12', '/?room=AB12']) {
        const reply = await server.app.inject({ method: 'GET', url });
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers['content-security-policy'], url).toBe("frame-ancestors 'none'");
      }
      const video = await server.app.inject({ method: 'GET', url: '/video.html?webview=1' });
      expect(video.statusCode).toBe(200);
      // Besides the server's own origin, the list names the localhost origins under which the
      // packaged app's web view loads its pages.
      expect(video.headers['content-security-policy']).toBe("frame-ancestors 'self' https://localhost capacitor://localhost http://localhost");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
