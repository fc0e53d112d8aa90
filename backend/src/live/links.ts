import type { Db } from '../core/db.js';
import type { LiveProvider } from './provider.js';

/** Learners' links to their network accounts. */
export class Links {
  constructor(
    private readonly db: Db,
    private readonly provider: LiveProvider,
  ) {}

  get(accountId: number): { token: string; name: string } | undefined {
    const link = this.db
      .prepare<[number, string], { token: string; name: string }>('SELECT token, name FROM live_links WHERE account_id = ? AND provider = ?')
      .get(accountId, this.provider.name);
    return link !== undefined && (this.provider.knows?.(link.token) ?? true) ? link : undefined;
  }

  set(accountId: number, provider: string, token: string, name: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO live_links (account_id, provider, token, name, linked_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET provider = excluded.provider, token = excluded.token, name = excluded.name, linked_at = excluded.linked_at`,
      )
      .run(accountId, provider, token, name, now);
  }
}
