/*
 * Ends the sessions of one installation, or of a single user in it, from the command line.
 * Arguments are checked before the store opens, so a usage mistake exits with 2 without touching
 * the records; an EndSessionsError exits with 1 and success with 0.
 */
import { parseArgs } from 'node:util';
import { readSettings } from '../config';
import { openStore } from '../stores/open';
import { EndSessionsError, endSessions } from '../services/sessions';

const USAGE = 'usage: npm run end-sessions -- --alias <alias> [--user <user>]';

// Usage: npm run end-sessions -- --alias DEMO [--user gestor]   (data folder: QUENBY_DATA_DIR)
async function main(): Promise<number> {
  let values: { alias?: string; user?: string };
  try {
    ({ values } = parseArgs({ options: { alias: { type: 'string' }, user: { type: 'string' } }, strict: true }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.alias) {
    console.error(USAGE);
    return 2;
  }
  const store = await openStore(readSettings());
  try {
    const ended = await endSessions(store.repos, { alias: values.alias, user: values.user });
    const whose = values.user ? `user ${values.user} of ${values.alias}` : `installation ${values.alias}`;
    console.log(`ended ${ended} session(s) of ${whose}`);
    return 0;
  } catch (err) {
    if (err instanceof EndSessionsError) {
      console.error(err.message);
      return 1;
    }
    // Any other error rejects main once the store is closed; nothing catches it, so Node prints it
    // and exits non-zero.
    throw err;
  } finally {
    await store.close();
  }
}

void main().then((code) => (process.exitCode = code));
