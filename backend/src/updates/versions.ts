import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdatesConfig } from '../core/config.js';
import type { SqlQueries } from '../core/sql.js';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';
/** Where this server serves the newest package of its own. */
export const PACKAGE_PATH = '/miss-veska.apk';

export interface AppVersion {
  versionCode: number;
  version: string;
  notes: string;
  /** Empty: the package this server serves at `/miss-veska.apk`. */
  url: string;
  /** Hex SHA-256 of the package, or "" when unknown. */
  sha256: string;
  /** Absolute path of the package on this machine, or "" when it is elsewhere. */
  packageFile: string;
}

interface VersionRow {
  versionCode: number;
  version: string;
  notes: string;
  url: string;
  sha256: string;
  packageFile: string | null;
}

/** The folder of published packages inside the data directory. */
export const packagesDir = (dataDir: string): string => path.join(dataDir, 'packages');

/** SHA-256 of a file as hex, read as a stream so a large package does not hold up the server. */
export async function fileSha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** An Android package is a ZIP archive; anything else is refused before it is offered. */
export function looksLikePackage(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The newest version: the one the deployment's settings offer, or the newest published with the
 * admin command, whichever has the higher code (a published one wins a tie).
 */
export class Versions {
  /** The configured package's checksum, worked out once per file state. */
  private configuredSum: { key: string; sum: Promise<string> } | undefined;

  constructor(
    private readonly sql: SqlQueries,
    private readonly dataDir: string,
    private readonly settings: UpdatesConfig,
  ) {}

  async publish(version: AppVersion, at: number): Promise<void> {
    const file = version.packageFile === '' ? null : path.basename(version.packageFile);
    const size = file === null ? null : (await fs.promises.stat(version.packageFile)).size;
    await this.sql.run(
      `INSERT INTO app_versions (version_code, version, notes, url, sha256, package_file, size, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (version_code) DO UPDATE SET version = excluded.version, notes = excluded.notes, url = excluded.url,
           sha256 = excluded.sha256, package_file = excluded.package_file, size = excluded.size, published_at = excluded.published_at`,
      [version.versionCode, version.version, version.notes, version.url, version.sha256, file, size, at],
    );
  }

  /** The published versions, newest first (the newest only, with `limit` 1). */
  async published(limit = -1): Promise<AppVersion[]> {
    const rows = await this.sql.all<VersionRow>(
      `SELECT version_code AS "versionCode", version, notes, url, sha256, package_file AS "packageFile"
       FROM app_versions ORDER BY version_code DESC${limit >= 0 ? ' LIMIT ?' : ''}`,
      limit >= 0 ? [limit] : [],
    );
    return rows.map((row) => ({ ...row, packageFile: row.packageFile === null ? '' : path.join(packagesDir(this.dataDir), row.packageFile) }));
  }

  async latest(): Promise<AppVersion | undefined> {
    const published = (await this.published(1))[0];
    const configured = this.settings.versionCode > 0 ? await this.configured() : undefined;
    if (published !== undefined && (configured === undefined || published.versionCode >= configured.versionCode)) return published;
    return configured;
  }

  /** The package file this server serves, if the newest version has one here. */
  async servedPackage(): Promise<string | undefined> {
    const latest = await this.latest();
    const file = latest?.packageFile ?? '';
    return file !== '' && fs.existsSync(file) ? file : undefined;
  }

  private async configured(): Promise<AppVersion> {
    const { versionCode, version, notes, url, sha256, packageFile } = this.settings;
    let sum = sha256;
    if (sum === '' && packageFile !== '' && fs.existsSync(packageFile)) {
      const stat = fs.statSync(packageFile);
      const key = `${stat.size}:${stat.mtimeMs}`;
      if (this.configuredSum?.key !== key) this.configuredSum = { key, sum: fileSha256(packageFile) };
      sum = await this.configuredSum.sum;
    }
    return { versionCode, version, notes, url, sha256: sum, packageFile };
  }
}
