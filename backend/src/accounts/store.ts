import type { Db } from '../core/db.js';
import { ApiError } from '../core/http.js';

export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  google_sub: string | null;
  dovra_sub: string | null;
}

/** Outside sign-in services, each with the column that links an account to its subject id. */
export type Provider = 'google' | 'dovra';
const SUBJECT_COLUMN: Record<Provider, 'google_sub' | 'dovra_sub'> = { google: 'google_sub', dovra: 'dovra_sub' };
const PROVIDER_NAME: Record<Provider, string> = { google: 'Google', dovra: 'Dovra' };

const COLUMNS = 'id, email, name, password_hash, google_sub, dovra_sub';

export interface NewAccount {
  email: string;
  name: string;
  passwordHash?: string;
  provider?: { kind: Provider; subject: string };
}

export class AccountStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`).get(email);
  }

  bySubject(provider: Provider, subject: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE ${SUBJECT_COLUMN[provider]} = ?`).get(subject);
  }

  /** The new account, or undefined when the e-mail address is taken. */
  create(account: NewAccount): AccountRow | undefined {
    const google = account.provider?.kind === 'google' ? account.provider.subject : null;
    const dovra = account.provider?.kind === 'dovra' ? account.provider.subject : null;
    try {
      const result = this.db
        .prepare(
          `INSERT INTO accounts (email, name, password_hash, google_sub, dovra_sub, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(account.email, account.name, account.passwordHash ?? null, google, dovra, this.now());
      return this.byId(Number(result.lastInsertRowid));
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * The account of an outside sign-in whose e-mail address the provider has verified: linked by
   * subject id, else by e-mail address (and linked then), else created.
   */
  findOrCreateExternal(provider: Provider, subject: string, email: string, name: string): AccountRow {
    return this.db.transaction(() => {
      const linked = this.bySubject(provider, subject);
      if (linked !== undefined) return linked;
      const byEmail = this.byEmail(email);
      if (byEmail !== undefined) {
        if (byEmail[SUBJECT_COLUMN[provider]] !== null) {
          throw new ApiError(409, `This e-mail address belongs to another ${PROVIDER_NAME[provider]} account`);
        }
        this.db.prepare(`UPDATE accounts SET ${SUBJECT_COLUMN[provider]} = ? WHERE id = ?`).run(subject, byEmail.id);
        return { ...byEmail, [SUBJECT_COLUMN[provider]]: subject };
      }
      const created = this.create({ email, name, provider: { kind: provider, subject } });
      if (created === undefined) throw new ApiError(409, 'An account with this e-mail already exists');
      return created;
    })();
  }

  byId(id: number): AccountRow | undefined {
    return this.db.prepare<[number], AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id);
  }
}

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
