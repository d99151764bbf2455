/*
 * Loads a JSON file into the records and prints the counts the import returns. The file is read
 * and parsed before the store opens, so an unreadable or malformed one exits with 1 and leaves the
 * records alone. An ImportError also exits with 1, a usage mistake with 2.
 */
import fs from 'node:fs';
import { readSettings } from '../config';
import { databasePath } from '../db/open';
import { openStore } from '../stores/open';
import { ImportError, importData } from '../import/importer';

// Usage: npm run import-data -- <file.json>   (data folder: QUENBY_DATA_DIR)
async function main(): Promise<number> {
  const file = process.argv[2];
  // The first two entries are Node and the script, so a length of 3 means exactly one argument.
  if (!file || process.argv.length > 3) {
    console.error('usage: npm run import-data -- <file.json>');
    return 2;
  }
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }
  const settings = readSettings();
  const store = await openStore(settings);
  try {
    const summary = await importData(store, data);
    console.log(
      `imported into ${databasePath(settings.dataDir)}: ${summary.installations} installation(s), ` +
        `${summary.users} user(s), ${summary.attendants} attendant(s), ${summary.stations} station(s), ` +
        `${summary.appointments} appointment(s)`,
    );
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await store.close();
  }
}

void main().then((code) => (process.exitCode = code));
