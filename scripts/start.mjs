#!/usr/bin/env node
// `npm start`: installs what is missing (the tutor's Debian packages, then the npm packages),
// builds the app when its sources are newer than the build, then runs the reference backend, which
// serves the app, the API and the offline tutor.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newestChange(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

// Without them the tutor still runs, with tone patterns for a voice and no transcripts.
ensurePackages('start');

const installed = fs.existsSync(path.join(root, 'node_modules/.package-lock.json'));
const lockChanged =
  installed && fs.statSync(path.join(root, 'package-lock.json')).mtimeMs > fs.statSync(path.join(root, 'node_modules/.package-lock.json')).mtimeMs;
if (!installed || lockChanged) run(['ci', '--no-audit', '--no-fund']);

const built = path.join(root, 'app/dist/index.html');
const sources = Math.max(
  newestChange(path.join(root, 'app/src')),
  newestChange(path.join(root, 'app/public')),
  fs.statSync(path.join(root, 'app/index.html')).mtimeMs,
);
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) run(['run', 'build']);

// Run from the repository root, so the data directory `./data` is the project's own.
// Password hashing shares libuv's thread pool with file reads: one thread per core (4 to 16),
// fixed before the process starts (see backend/src/core/threadpool.ts).
const env = { ...process.env };
env.UV_THREADPOOL_SIZE ||= String(Math.min(16, Math.max(4, os.availableParallelism())));
const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
