#!/usr/bin/env node
// The Debian packages the project uses, installed when they are missing. Shared by `.ci/run`,
// `npm test` (its first step) and `npm start`:
//
//   node scripts/setup.mjs test    browser, fonts, speech synthesiser and recogniser (with the compiler and
//                                  headers its live decoder is built with), ffmpeg, PostgreSQL; stops when
//                                  they cannot be installed, with one line naming the command to run
//   node scripts/setup.mjs start   the tutor's synthesiser and recogniser, and ffmpeg for live broadcasts;
//                                  without them the tutor still runs (tone patterns, no transcripts;
//                                  broadcasts carry no media), so it only warns
//
// Installing needs root or password-less sudo; nothing is ever downloaded outside apt.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each package with the check that tells it is there. */
const PACKAGES = {
  chromium: () => (process.env.CHROMIUM_PATH ?? '') !== '' || onPath('chromium'),
  'fonts-noto-color-emoji': () => fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  // The scripts of the languages learners see (Urdu, Hindi, Bengali…, and Chinese and Japanese),
  // so screenshots show their words rather than empty boxes.
  'fonts-noto-core': () => fs.existsSync('/usr/share/fonts/truetype/noto/NotoNastaliqUrdu-Regular.ttf'),
  'fonts-noto-cjk': () => fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  'espeak-ng': () => onPath('espeak-ng'),
  pocketsphinx: () => onPath('pocketsphinx_batch'),
  'pocketsphinx-en-us': () => fs.existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef'),
  // The tutor's live English decoder is compiled from our source against pocketsphinx's library
  // on first start (backend/src/tutor/decoder/); without these, utterances are decoded whole.
  gcc: () => onPath('gcc'),
  'libpocketsphinx-dev': () => fs.existsSync('/usr/include/pocketsphinx/pocketsphinx.h'),
  'libsphinxbase-dev': () => sphinxbaseHeaders(),
  ffmpeg: () => (process.env.TALVO_FFMPEG ?? '') !== '' || (onPath('ffmpeg') && onPath('ffprobe')),
  // The backend's tests also run on a PostgreSQL server that they start themselves.
  postgresql: () => postgresInstalled(),
};

function sphinxbaseHeaders() {
  const root = '/usr/include';
  return (
    fs.existsSync(path.join(root, 'sphinxbase/cmd_ln.h')) || fs.readdirSync(root).some((dir) => fs.existsSync(path.join(root, dir, 'sphinxbase/cmd_ln.h')))
  );
}

function postgresInstalled() {
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((version) => fs.existsSync(path.join(root, version, 'bin/initdb')));
}

const NEEDS = {
  test: [
    'chromium',
    'fonts-noto-color-emoji',
    'fonts-noto-core',
    'fonts-noto-cjk',
    'espeak-ng',
    'pocketsphinx',
    'pocketsphinx-en-us',
    'gcc',
    'libpocketsphinx-dev',
    'libsphinxbase-dev',
    'ffmpeg',
    'postgresql',
  ],
  start: ['espeak-ng', 'pocketsphinx', 'pocketsphinx-en-us', 'gcc', 'libpocketsphinx-dev', 'libsphinxbase-dev', 'ffmpeg'],
};

/** apt waits this long for another install (another checkout's tests) to release its lock. */
const LOCK_WAIT_SECONDS = 600;
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 10_000;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function onPath(program) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function missingPackages(purpose) {
  return NEEDS[purpose].filter((name) => !PACKAGES[name]());
}

/** How this process may run apt-get: directly as root, through password-less sudo, or not at all. */
function aptPrefix() {
  if (!onPath('apt-get')) return undefined;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) return ['sudo'];
  return undefined;
}

function apt(prefix, args) {
  const [program, ...rest] = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', `DPkg::Lock::Timeout=${LOCK_WAIT_SECONDS}`, ...args];
  return spawnSync(program, rest, { stdio: ['ignore', 'inherit', 'inherit'] }).status === 0;
}

/**
 * Installs what `purpose` needs. Returns true when everything is there afterwards; otherwise prints
 * one line naming the command to run and returns false.
 */
export function ensurePackages(purpose) {
  const missing = missingPackages(purpose);
  if (missing.length === 0) return true;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const command = `${root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  const prefix = aptPrefix();
  if (prefix !== undefined) {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    // Another checkout's set-up may hold apt's package-list lock, which apt does not wait for.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (attempt > 1) sleep(RETRY_PAUSE_MS);
      const installed = apt(prefix, ['update', '-qq']) && apt(prefix, ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
      if (installed && missingPackages(purpose).length === 0) return true;
    }
  }
  console.error(`Missing Debian packages (${missing.join(', ')}); run: ${command}`);
  return false;
}

const invoked = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  const purpose = process.argv[2] ?? 'test';
  if (!(purpose in NEEDS)) {
    console.error(`Usage: node scripts/setup.mjs ${Object.keys(NEEDS).join('|')}`);
    process.exit(2);
  }
  if (!ensurePackages(purpose) && purpose === 'test') process.exit(1);
}
