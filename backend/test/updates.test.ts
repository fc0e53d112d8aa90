/*
 * Checks how an app update is published, offered and downloaded, from the command's arguments
 * through to the HTTP replies. Publishing runs the command code directly, while the offer and the
 * package are read back through requests injected into a server. The two sides meet in the
 * server's database handle and data directory, so a publication has to show up in the next request
 * without a restart. Later tests cover how configured and published versions compete, which
 * arguments are refused, and how the settings are read from the environment.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testConfig, type UpdatesConfig } from '../src/core/config.js';
import { parseUpdateArgs, runUpdateCommand } from '../src/updates/publish.js';
import { updatesDomain } from '../src/updates/routes.js';
import { Versions } from '../src/updates/versions.js';
import { makeServer } from './helpers.js';

/**
 * Baseline that a test overrides field by field; with version code 0 the endpoint replies with
 * that code alone.
 */
const NO_UPDATE: UpdatesConfig = { versionCode: 0, version: '', notes: '', url: '', sha256: '', packageFile: '' };

/**
 * The four fixed bytes count towards `bytes`, so the default 4096 is 4 plus 4092 random ones; a
 * size below 4 would make `randomBytes` throw. Each call gets its own temporary directory, so the
 * fixed file name never collides.
 */
function packageFile(bytes = 4096): { file: string; sha256: string; body: Buffer } {
  const body = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(bytes - 4)]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-apk-')), 'app-release.apk');
  fs.writeFileSync(file, body);
  return { file, sha256: crypto.createHash('sha256').update(body).digest('hex'), body };
}

async function updateServer(updates: Partial<UpdatesConfig> = {}) {
  const server = await makeServer({ updates: { ...NO_UPDATE, ...updates }, publicUrl: 'https://veska.example' }, { domains: [updatesDomain] });
  const config = server.ctx.config;
  const versions = new Versions(server.ctx.sql, config.dataDir, config.updates);
  // Being `async` turns an error thrown while parsing into a rejection, so the refusal test can
  // treat parse and publish failures alike.
  const publish = async (argv: string[]) => runUpdateCommand(parseUpdateArgs(['publish-version', ...argv]), versions, config.dataDir, 1);
  const latest = async () => (await server.app.inject({ method: 'GET', url: '/book/api/talvo/latest-version' })).json() as Record<string, unknown>;
  const download = () => server.app.inject({ method: 'GET', url: '/miss-veska.apk' });
  return { server, publish, latest, download };
}

describe('latest version', () => {
  it('offers nothing until a version is set', async () => {
    const { latest, download } = await updateServer();
    expect(await latest()).toEqual({ versionCode: 0 });
    const reply = await download();
    expect(reply.statusCode).toBe(404);
    // A missing package must answer with a JSON error, not with the package's content type.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('serves a published package with its length, type and checksum, and offers it at the website', async () => {
    const { publish, latest, download } = await updateServer();
    const apk = packageFile(200_000);
    expect(await publish(['58', '2.6.0', '--notes', 'Faster captions', '--apk', apk.file])).toBe('Version 2.6.0 (58) published, served at /miss-veska.apk');
    expect(await latest()).toEqual({
      versionCode: 58,
      version: '2.6.0',
      notes: 'Faster captions',
      url: 'https://veska.example/miss-veska.apk',
      sha256: apk.sha256,
    });
    const reply = await download();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(reply.headers['content-length']).toBe('200000');
    // Compared as raw bytes, because decoding random data as text would corrupt it.
    expect(reply.rawPayload.equals(apk.body)).toBe(true);
  });

  it('offers the configured version unless a published one is at least as new', async () => {
    const apk = packageFile();
    const { publish, latest, download } = await updateServer({ versionCode: 60, version: '2.7.0', notes: 'From settings', packageFile: apk.file });
    // The settings name a package file but give no checksum or address, so both offered values
    // have to be derived.
    expect(await latest()).toMatchObject({ versionCode: 60, version: '2.7.0', sha256: apk.sha256, url: 'https://veska.example/miss-veska.apk' });
    expect((await download()).rawPayload.equals(apk.body)).toBe(true);
    // Publishing 59 succeeds but does not displace the configured 60; 61 below does.
    await publish(['59', '2.6.5', '--url', 'https://cdn.veska.example/2.6.5.apk']);
    expect(await latest()).toMatchObject({ versionCode: 60 });
    // The checksum goes in as 64 capitals and comes back in lower case; leaving out `--notes`
    // gives empty notes.
    await publish(['61', '2.8.0', '--url', 'https://cdn.veska.example/2.8.0.apk', '--sha256', 'A'.repeat(64)]);
    expect(await latest()).toEqual({ versionCode: 61, version: '2.8.0', notes: '', url: 'https://cdn.veska.example/2.8.0.apk', sha256: 'a'.repeat(64) });
    // The newest version is elsewhere: this server has no package of it to serve.
    expect((await download()).statusCode).toBe(404);
  });

  it('refuses to publish what is not a version or not a package', async () => {
    const { publish } = await updateServer();
    const text = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-apk-')), 'index.html');
    fs.writeFileSync(text, '<!doctype html><p>not a package</p>');
    // Each row pairs the arguments after `publish-version` with text the error must contain.
    const cases: [string[], string][] = [
      [['57.5', '2.6.0', '--url', 'https://x.example/a.apk'], 'The version code must be a whole number of at least 1'],
      [['58', '', '--url', 'https://x.example/a.apk'], 'The version must look like 2.6.0'],
      [['58', '2.6.0'], 'Give the package with --apk, or its address with --url'],
      [['58', '2.6.0', '--url', 'http://x.example/a.apk'], '--url must be an https address'],
      [['58', '2.6.0', '--url', 'javascript:alert(1)'], '--url must be an https address'],
      [['58', '2.6.0', '--apk', text], `${text} is not an Android package`],
      [['58', '2.6.0', '--apk', packageFile().file, '--sha256', 'b'.repeat(64)], '--sha256 does not match the package'],
    ];
    // The joined arguments label a failure, showing which row broke.
    for (const [argv, message] of cases) await expect(publish(argv), argv.join(' ')).rejects.toThrow(message);
  });
});

describe('the update settings', () => {
  it('reads the offered version from the environment', async () => {
    const { loadConfig } = await import('../src/core/config.js');
    // `AB` 32 times makes the 64 hex digits of a SHA-256, expected back in lower case.
    expect(loadConfig({ TALVO_LATEST_VERSION_CODE: '58', TALVO_LATEST_VERSION: '2.6.0', TALVO_LATEST_SHA256: 'AB'.repeat(32) }).updates).toMatchObject({
      versionCode: 58,
      version: '2.6.0',
      sha256: 'ab'.repeat(32),
    });
    // The error has to name the variable at fault.
    expect(() => loadConfig({ TALVO_LATEST_SHA256: 'xyz' })).toThrow('TALVO_LATEST_SHA256');
    expect(testConfig('/tmp/x').updates.versionCode).toBe(0);
  });
});
