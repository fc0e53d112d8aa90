import { ApiError } from '../core/http.js';
import type { Sql, SqlQueries } from '../core/sql.js';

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
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  byEmail(email: string, on: SqlQueries = this.sql): Promise<AccountRow | undefined> {
    return on.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE email = ?`, [email]);
  }

  bySubject(provider: Provider, subject: string, on: SqlQueries = this.sql): Promise<AccountRow | undefined> {
    return on.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE ${SUBJECT_COLUMN[provider]} = ?`, [subject]);
  }

  byId(id: number): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`, [id]);
  }

  /** The new account, or undefined when the e-mail address (or the outside subject) is taken. */
  create(account: NewAccount, on: SqlQueries = this.sql): Promise<AccountRow | undefined> {
    const google = account.provider?.kind === 'google' ? account.provider.subject : null;
    const dovra = account.provider?.kind === 'dovra' ? account.provider.subject : null;
    // A taken key leaves no row and no error, which would end a PostgreSQL transaction.
    return on.get<AccountRow>(
      `INSERT INTO accounts (email, name, password_hash, google_sub, dovra_sub, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
      [account.email, account.name, account.passwordHash ?? null, google, dovra, this.now()],
    );
  }

  /**
   * The account of an outside sign-in whose e-mail address the provider has verified: linked by
   * subject id, else by e-mail address (and linked then), else created.
   */
  findOrCreateExternal(provider: Provider, subject: string, email: string, name: string): Promise<AccountRow> {
    const column = SUBJECT_COLUMN[provider];
    return this.sql.transaction(async (tx) => {
      const linked = await this.bySubject(provider, subject, tx);
      if (linked !== undefined) return linked;
      const byEmail = await this.byEmail(email, tx);
      if (byEmail !== undefined) {
        if (byEmail[column] !== null) {
          throw new ApiError(409, `This e-mail address belongs to another ${PROVIDER_NAME[provider]} account`);
        }
        await tx.run(`UPDATE accounts SET ${column} = ? WHERE id = ?`, [subject, byEmail.id]);
        return { ...byEmail, [column]: subject };
      }
      const created = await this.create({ email, name, provider: { kind: provider, subject } }, tx);
      if (created === undefined) throw new ApiError(409, 'An account with this e-mail already exists');
      return created;
    });
  }
}
