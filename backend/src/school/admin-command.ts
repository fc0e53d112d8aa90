/*
 * Grants, revokes and lists console roles from a command line, with no signed-in admin involved.
 * The words are first parsed into a RoleCommand, which is then run against the school's tables and
 * the account directory, giving back the text to show. A grant or revoke needs an existing
 * account, and commits together with its history entry.
 */
import type { AccountDirectory } from '../core/services.js';
import type { Sql } from '../core/sql.js';
import { SqlSchoolStore, type Role } from './store.js';

export type RoleCommand = { kind: 'grant'; role: Role; email: string } | { kind: 'revoke'; email: string } | { kind: 'list-staff' };

export const ROLE_COMMANDS = ['grant', 'revoke', 'list-staff'];

export const ROLE_USAGE = `  grant teacher|admin <email>      let an account use the school's console at /school
  revoke <email>                   take the console role away again
  list-staff                       the accounts with a console role`;

/**
 * Throws on the first thing that is wrong, so a returned command is complete and its address
 * trimmed and not blank. Words beyond those a command takes are ignored.
 */
export function parseRoleArgs(argv: string[]): RoleCommand {
  const [command, ...words] = argv;
  if (command === 'list-staff') return { kind: 'list-staff' };
  if (command === 'grant') {
    const [role, email] = words;
    if (role !== 'teacher' && role !== 'admin') throw new Error('grant takes teacher or admin, then an e-mail address');
    if (email === undefined || email.trim() === '') throw new Error('Missing e-mail address');
    return { kind: 'grant', role, email: email.trim() };
  }
  if (command === 'revoke') {
    const email = words[0];
    if (email === undefined || email.trim() === '') throw new Error('Missing e-mail address');
    return { kind: 'revoke', email: email.trim() };
  }
  throw new Error(`Unknown command ${command}`);
}

/** Runs a role command; the change is written to the console's history like one made there. */
export async function runRoleCommand(command: RoleCommand, sql: Sql, accounts: AccountDirectory, now: number): Promise<string> {
  const store = new SqlSchoolStore(sql);
  if (command.kind === 'list-staff') {
    const staff = await store.staff();
    const people = await accounts.byIds(staff.map((member) => member.accountId));
    // A member whose account is not found is still listed, by account id. With no staff the joined
    // text is empty, hence the fallback.
    return staff.map((member) => `${member.role}\t${people.get(member.accountId)?.email ?? member.accountId}`).join('\n') || 'No staff yet';
  }
  const person = await accounts.byEmail(command.email);
  if (person === undefined) throw new Error(`No account with the e-mail address ${command.email}: sign up in the app first`);
  return store.transaction(async (tx) => {
    if (command.kind === 'grant') {
      await tx.grant(person.id, command.role, now);
      await tx.record({ at: now, actor: 'admin command', action: 'role granted', detail: `${person.email}: ${command.role}` });
      return `${person.email} is a school ${command.role}`;
    }
    // Returns before the history entry, so revoking a role that was not there leaves no trace.
    if (!(await tx.revoke(person.id))) return `${person.email} had no role`;
    await tx.record({ at: now, actor: 'admin command', action: 'role revoked', detail: person.email });
    return `${person.email} has no console role now`;
  });
}
