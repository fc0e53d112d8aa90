/*
 * Stores one network link per account and hands it out only while the current provider can still
 * use it.
 */
import type { Sql } from '../core/sql.js';
import type { LiveProvider } from './provider.js';

/** Learners' links to their network accounts. */
export class Links {
  constructor(
    private readonly sql: Sql,
    private readonly provider: LiveProvider,
  ) {}

  async get(accountId: number): Promise<{ token: string; name: string } | undefined> {
    const link = await this.sql.get<{ token: string; name: string }>('SELECT token, name FROM live_links WHERE account_id = ? AND provider = ?', [
      accountId,
      this.provider.name,
    ]);
    // A provider without `knows` accepts every stored token; a forgotten token looks the same to
    // callers as no link.
    return link !== undefined && (this.provider.knows?.(link.token) ?? true) ? link : undefined;
  }

  async set(accountId: number, provider: string, token: string, name: string, now: number): Promise<void> {
    // The conflict key is the account alone, so linking through another provider replaces the
    // earlier link.
    await this.sql.run(
      `INSERT INTO live_links (account_id, provider, token, name, linked_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET provider = excluded.provider, token = excluded.token, name = excluded.name, linked_at = excluded.linked_at`,
      [accountId, provider, token, name, now],
    );
  }
}
