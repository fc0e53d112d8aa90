import type { Db } from '../core/db.js';
import type { AccountDirectory } from '../core/services.js';
import { SqliteSchoolStore, type Role } from './store.js';

export type RoleCommand = { kind: 'grant'; role: Role; email: string } | { kind: 'revoke'; email: string } | { kind: 'list-staff' };

export const ROLE_COMMANDS = ['grant', 'revoke', 'list-staff'];

export const ROLE_USAGE = `  grant teacher|admin <email>      let an account use the school's console at /school
  revoke <email>                   take the console role away again
  list-staff                       the accounts with a console role`;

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
export async function runRoleCommand(command: RoleCommand, db: Db, accounts: AccountDirectory, now: number): Promise<string> {
  const store = new SqliteSchoolStore(db);
  if (command.kind === 'list-staff') {
    const staff = store.staff();
    const people = await accounts.byIds(staff.map((member) => member.accountId));
    return staff.map((member) => `${member.role}\t${people.get(member.accountId)?.email ?? member.accountId}`).join('\n') || 'No staff yet';
  }
  const person = await accounts.byEmail(command.email);
  if (person === undefined) throw new Error(`No account with the e-mail address ${command.email}: sign up in the app first`);
  return store.transaction(() => {
    if (command.kind === 'grant') {
      store.grant(person.id, command.role, now);
      store.record({ at: now, actor: 'admin command', action: 'role granted', detail: `${person.email}: ${command.role}` });
      return `${person.email} is a school ${command.role}`;
    }
    if (!store.revoke(person.id)) return `${person.email} had no role`;
    store.record({ at: now, actor: 'admin command', action: 'role revoked', detail: person.email });
    return `${person.email} has no console role now`;
  });
}
