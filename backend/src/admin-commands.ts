/*
 * Turns the words of one command line into a change or a listing in the school's records, and
 * returns the text to print. The first word picks the family: role commands, then update commands,
 * and whatever remains is parsed as a language command. Each family parses its words before the
 * records are opened, so words a parser refuses never reach the database. Once open, the records
 * are closed whether the command succeeds or throws; errors pass to the caller, which prints them
 * with the usage text.
 */
import { accountDirectory } from './accounts/directory.js';
import type { Config } from './core/config.js';
import { openRecords } from './core/records.js';
import type { Sql, SqlQueries } from './core/sql.js';
import { domains } from './domains.js';
import { ccToFlagCode, parseAdminArgs, USAGE, type AdminCommand } from './languages/admin-args.js';
import { LanguageStore } from './languages/store.js';
import { dayKey } from './practice/day.js';
import { parseRoleArgs, ROLE_COMMANDS, ROLE_USAGE, runRoleCommand } from './school/admin-command.js';
import { parseUpdateArgs, runUpdateCommand, UPDATE_COMMANDS, UPDATE_USAGE } from './updates/publish.js';
import { Versions } from './updates/versions.js';

/** The school's changes to languages, learners, prizes, app versions and console roles, as `npm run admin` runs them. */
export const ADMIN_USAGE = USAGE.replace('\nThe records', `\n${UPDATE_USAGE}\n${ROLE_USAGE}\nThe records`);

async function accountId(sql: SqlQueries, email: string): Promise<number> {
  const row = await sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email.trim().toLowerCase()]);
  if (row === undefined) throw new Error(`No account with the e-mail address ${email}`);
  return row.id;
}

const migrations = () => domains.flatMap((domain) => domain.migrations);

/** Runs one admin command on the records the configuration names (as the server opens them); the reply to print. */
export async function runAdmin(argv: string[], config: Config, now: number = Date.now()): Promise<string> {
  if (ROLE_COMMANDS.includes(argv[0] ?? '')) {
    const command = parseRoleArgs(argv);
    const sql = await openRecords(config, migrations(), 2);
    try {
      // The `await` matters: without it `finally` would close the records while the command was
      // still running.
      return await runRoleCommand(command, sql, accountDirectory(sql), now);
    } finally {
      await sql.close();
    }
  }
  // `command` is parsed only when `update` is undefined, which is what the `command!` below relies
  // on.
  const update = UPDATE_COMMANDS.includes(argv[0] ?? '') ? parseUpdateArgs(argv) : undefined;
  const command = update === undefined ? parseAdminArgs(argv) : undefined;
  // Answered before the records are opened, so help needs no working database.
  if (command?.kind === 'help') return ADMIN_USAGE;
  const sql = await openRecords(config, migrations(), 2);
  try {
    if (update !== undefined) return await runUpdateCommand(update, new Versions(sql, config.dataDir, config.updates), config.dataDir, now);
    return await runLanguageCommand(command!, sql, config, now);
  } finally {
    await sql.close();
  }
}

async function runLanguageCommand(command: AdminCommand, sql: Sql, config: Config, now: number): Promise<string> {
  const store = new LanguageStore(sql, () => now);
  switch (command.kind) {
    // `runAdmin` has already answered help; this case keeps the switch complete, so no return is
    // needed after it.
    case 'help':
      return ADMIN_USAGE;
    case 'add-lang':
      await store.putCustomLang({ en: command.name, cc: ccToFlagCode(command.cc), nat: command.native });
      return `Custom language ${command.name} saved`;
    case 'remove-lang':
      return (await store.removeCustomLang(command.name)) ? `Custom language ${command.name} removed` : `No custom language ${command.name}`;
    case 'list-langs':
      return (await store.customLangs()).map((lang) => `${lang.en}\t${lang.cc || '-'}\t${lang.nat || '-'}`).join('\n') || 'No custom languages';
    case 'allow':
      await store.setSchoolLangs(await accountId(sql, command.email), command.langs);
      return command.langs.length > 0 ? `${command.email} may practise ${command.langs.join(', ')}` : `${command.email} has the default languages`;
    case 'video':
      await store.setVideo(await accountId(sql, command.email), command.video);
      return `Video for ${command.email}: ${command.video === undefined ? 'default (on)' : command.video ? 'on' : 'off'}`;
    case 'enrol': {
      const id = await accountId(sql, command.email);
      // The day follows the configured zone: 20:00 UTC on 1 May is already 2 May in Asia/Karachi.
      // A `from` given in the command wins over it.
      const today = dayKey(now, config.practice.dayTimeZone);
      for (const lang of command.langs) await store.enrol(id, lang, command.from ?? today);
      return `${command.email} is in the prize programme for ${command.langs.join(', ')}`;
    }
    case 'unenrol': {
      const removed = await store.unenrol(await accountId(sql, command.email), command.lang);
      return `${removed} prize record(s) removed for ${command.email}`;
    }
    case 'show': {
      const id = await accountId(sql, command.email);
      const own = await store.learnerLangs(id);
      const enrolments = await store.enrolments(id);
      // Empty lists fall back through `||`, but video uses `??`, so that a false prints as false
      // and not as the default.
      return [
        `school languages: ${own.school.join(', ') || '(defaults)'}`,
        `added in the app: ${own.added.join(', ') || '-'}`,
        `video: ${own.video ?? 'default (on)'}`,
        `prizes: ${enrolments.map((entry) => `${entry.lang} from ${entry.fromDay}`).join(', ') || '-'}`,
      ].join('\n');
    }
  }
}
