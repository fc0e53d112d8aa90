import { ADMIN_USAGE, runAdmin } from './admin-commands.js';
import { loadConfig } from './core/config.js';

/** `npm run admin -- <command>`: the school's changes to languages, learners and prizes. */
try {
  console.log(await runAdmin(process.argv.slice(2), loadConfig()));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(`\n${ADMIN_USAGE}`);
  process.exitCode = 1;
}
