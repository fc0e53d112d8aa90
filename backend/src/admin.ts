import { accountDirectory } from './accounts/directory.js';
import { loadConfig } from './core/config.js';
import { openDatabase, type Db } from './core/db.js';
import { SqliteSql } from './core/sql.js';
import { domains } from './domains.js';
import { ccToFlagCode, parseAdminArgs, USAGE } from './languages/admin-args.js';
import { LanguageStore } from './languages/store.js';
import { dayKey } from './practice/day.js';
import { parseRoleArgs, ROLE_COMMANDS, ROLE_USAGE, runRoleCommand } from './school/admin-command.js';
import { parseUpdateArgs, runUpdateCommand, UPDATE_COMMANDS, UPDATE_USAGE } from './updates/publish.js';
import { Versions } from './updates/versions.js';

/** `npm run admin -- <command>`: the school's changes to languages, learners and prizes. */
function accountId(db: Db, email: string): number {
  const row = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE email = ?').get(email.trim().toLowerCase());
  if (row === undefined) throw new Error(`No account with the e-mail address ${email}`);
  return row.id;
}

const usage = USAGE.replace('\nThe database', `\n${UPDATE_USAGE}\n${ROLE_USAGE}\nThe database`);

async function run(argv: string[]): Promise<string> {
  if (ROLE_COMMANDS.includes(argv[0] ?? '')) {
    const command = parseRoleArgs(argv);
    const config = loadConfig();
    const db = openDatabase(
      config.dataDir,
      domains.flatMap((domain) => domain.migrations),
    );
    try {
      const sql = new SqliteSql(db);
      return await runRoleCommand(command, sql, accountDirectory(sql), Date.now());
    } finally {
      db.close();
    }
  }
  if (UPDATE_COMMANDS.includes(argv[0] ?? '')) {
    const command = parseUpdateArgs(argv);
    const config = loadConfig();
    const db = openDatabase(
      config.dataDir,
      domains.flatMap((domain) => domain.migrations),
    );
    try {
      return await runUpdateCommand(command, db, new Versions(db, config.dataDir, config.updates), config.dataDir, Date.now());
    } finally {
      db.close();
    }
  }
  const command = parseAdminArgs(argv);
  if (command.kind === 'help') return usage;
  const config = loadConfig();
  const db = openDatabase(
    config.dataDir,
    domains.flatMap((domain) => domain.migrations),
  );
  try {
    const store = new LanguageStore(db);
    switch (command.kind) {
      case 'add-lang':
        store.putCustomLang({ en: command.name, cc: ccToFlagCode(command.cc), nat: command.native });
        return `Custom language ${command.name} saved`;
      case 'remove-lang':
        return store.removeCustomLang(command.name) ? `Custom language ${command.name} removed` : `No custom language ${command.name}`;
      case 'list-langs':
        return (
          store
            .customLangs()
            .map((lang) => `${lang.en}\t${lang.cc || '-'}\t${lang.nat || '-'}`)
            .join('\n') || 'No custom languages'
        );
      case 'allow':
        store.setSchoolLangs(accountId(db, command.email), command.langs);
        return command.langs.length > 0 ? `${command.email} may practise ${command.langs.join(', ')}` : `${command.email} has the default languages`;
      case 'video':
        store.setVideo(accountId(db, command.email), command.video);
        return `Video for ${command.email}: ${command.video === undefined ? 'default (on)' : command.video ? 'on' : 'off'}`;
      case 'enrol': {
        const id = accountId(db, command.email);
        const today = dayKey(Date.now(), config.practice.dayTimeZone);
        for (const lang of command.langs) store.enrol(id, lang, command.from ?? today);
        return `${command.email} is in the prize programme for ${command.langs.join(', ')}`;
      }
      case 'unenrol': {
        const removed = store.unenrol(accountId(db, command.email), command.lang);
        return `${removed} prize record(s) removed for ${command.email}`;
      }
      case 'show': {
        const id = accountId(db, command.email);
        return [
          `school languages: ${store.schoolLangs(id).join(', ') || '(defaults)'}`,
          `added in the app: ${store.addedLangs(id).join(', ') || '-'}`,
          `video: ${store.video(id) ?? 'default (on)'}`,
          `prizes: ${
            store
              .enrolments(id)
              .map((entry) => `${entry.lang} from ${entry.fromDay}`)
              .join(', ') || '-'
          }`,
        ].join('\n');
      }
    }
  } finally {
    db.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(`\n${usage}`);
  process.exitCode = 1;
}
