import fs from 'node:fs';
import { readSettings } from '../config';
import { databasePath, openDatabase } from '../db/open';
import { ImportError, importData } from '../import/importer';

// Usage: npm run import-data -- <file.json>   (data folder: QUENBY_DATA_DIR)
function main(): number {
  const file = process.argv[2];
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
  const db = openDatabase(settings.dataDir);
  try {
    const summary = importData(db, data);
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
    db.close();
  }
}

process.exitCode = main();
