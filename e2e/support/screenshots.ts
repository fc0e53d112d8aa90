import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where a screenshot goes: `e2e/artifacts/` on every run, and `docs/` (the ones the README and
 * notes show) only when UPDATE_SCREENSHOTS=1, so test runs leave the work tree clean.
 */
export function screenshotPath(name: string): string {
  const dir = process.env.UPDATE_SCREENSHOTS === '1' ? path.join(root, 'docs') : path.join(root, 'e2e/artifacts');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/** A screenshot kept for looking at only, never for the docs: always `e2e/artifacts/`. */
export function artifactPath(name: string): string {
  const dir = path.join(root, 'e2e/artifacts');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
