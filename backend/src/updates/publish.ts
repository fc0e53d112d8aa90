/*
 * Turns the words of an admin command into a checked command object, then carries it out against
 * the version table and the package folder. Parsing touches neither disk nor database, so bad
 * arguments fail before anything is written. A publish puts the package file in place first and
 * stores the row last, so a failed copy or a wrong checksum leaves no new row behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Versions } from './versions.js';
import { fileSha256, looksLikePackage, packagesDir, type AppVersion } from './versions.js';

/**
 * `apk`, `url` and `sha256` are empty strings when not given; the parser makes sure that `apk` or
 * `url` is filled.
 */
export type UpdateCommand =
  { kind: 'publish-version'; versionCode: number; version: string; notes: string; apk: string; url: string; sha256: string } | { kind: 'list-versions' };

export const UPDATE_USAGE = `  publish-version <code> <version> [--notes <text>] [--apk <file>] [--url <https address>] [--sha256 <hex>]
                                   offer a new app version; --apk copies the package here and
                                   serves it at /miss-veska.apk
  list-versions                    the published app versions, newest first`;

export const UPDATE_COMMANDS = ['publish-version', 'list-versions'];

function flagsOf(args: string[]): { words: string[]; flags: Map<string, string> } {
  const words: string[] = [];
  const flags = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // The next word is the value whatever it looks like, so notes may begin with dashes: `--notes
    // --apk x` gives the notes "--apk" and leaves x as a plain word.
    const value = args[index + 1];
    if (value === undefined) throw new Error(`Missing value for ${arg}`);
    flags.set(arg.slice(2), value);
    index += 1;
  }
  return { words, flags };
}

export function parseUpdateArgs(argv: string[]): UpdateCommand {
  const [command, ...rest] = argv;
  if (command === 'list-versions') return { kind: 'list-versions' };
  if (command !== 'publish-version') throw new Error(`Unknown command ${command}`);
  const { words, flags } = flagsOf(rest);
  const code = words[0] ?? '';
  // The pattern keeps out signs, fractions and exponents. The safe-integer check refuses codes
  // that a number would round, such as 9007199254740993, which would turn into 9007199254740992.
  if (!/^\d+$/.test(code) || Number(code) < 1 || !Number.isSafeInteger(Number(code))) throw new Error('The version code must be a whole number of at least 1');
  const version = (words[1] ?? '').trim();
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$/.test(version)) throw new Error('The version must look like 2.6.0');
  const url = (flags.get('url') ?? '').trim();
  if (url !== '' && !/^https:\/\/[^\s/]+/i.test(url)) throw new Error('--url must be an https address');
  const sha256 = (flags.get('sha256') ?? '').trim().toLowerCase();
  if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('--sha256 takes 64 hexadecimal digits');
  const apk = (flags.get('apk') ?? '').trim();
  if (apk === '' && url === '') throw new Error('Give the package with --apk, or its address with --url');
  return { kind: 'publish-version', versionCode: Number(code), version, notes: flags.get('notes') ?? '', apk, url, sha256 };
}

/**
 * Publishes a version. A package file is checked, copied into the data directory under a name
 * of our own (first to a temporary name, so a half-copied file is never served) and hashed.
 */
export async function runUpdateCommand(command: UpdateCommand, versions: Versions, dataDir: string, now: number): Promise<string> {
  if (command.kind === 'list-versions') {
    const list = await versions.published();
    return list.length === 0
      ? 'No published versions'
      : list.map((entry) => `${entry.versionCode}\tv${entry.version}\t${entry.url || '/miss-veska.apk'}\t${entry.sha256 || '-'}`).join('\n');
  }
  let packageFile = '';
  let sha256 = command.sha256;
  if (command.apk !== '') {
    const source = path.resolve(command.apk);
    if (!fs.existsSync(source) || !fs.statSync(source).isFile()) throw new Error(`No file ${source}`);
    if (!looksLikePackage(source)) throw new Error(`${source} is not an Android package`);
    const dir = packagesDir(dataDir);
    fs.mkdirSync(dir, { recursive: true });
    // Named by the code alone, so publishing the same code again replaces its file, just as the
    // row is overwritten on conflict.
    packageFile = path.join(dir, `miss-veska-${command.versionCode}.apk`);
    const partial = `${packageFile}.part`;
    fs.copyFileSync(source, partial);
    // Hashed from the copy and not from the source, so the stored sum describes the bytes kept
    // here even if the source changes meanwhile.
    const sum = await fileSha256(partial);
    if (sha256 !== '' && sha256 !== sum) {
      // Just the partial copy goes; a package published earlier under this code stays in place.
      fs.rmSync(partial, { force: true });
      throw new Error('--sha256 does not match the package');
    }
    sha256 = sum;
    fs.renameSync(partial, packageFile);
  }
  // Without a package file, `sha256` is what the admin typed, or empty, and `packageFile` stays
  // empty.
  const version: AppVersion = { versionCode: command.versionCode, version: command.version, notes: command.notes, url: command.url, sha256, packageFile };
  await versions.publish(version, now);
  return `Version ${command.version} (${command.versionCode}) published${packageFile === '' ? ` at ${command.url}` : `, served at /miss-veska.apk`}`;
}
