import fs from 'node:fs';
import { readSettings } from '../config';
import { databasePath, openDatabase } from '../db/open';
import { isValidYmd } from '../lib/dates';
import { exportCheckins } from '../export/exporter';

// Usage: node --import tsx server/src/cli/export.ts <file.json> [from YYYYMMDD [to YYYYMMDD]]
function main(): number {
  const [file, from, to, ...rest] = process.argv.slice(2);
  if (!file || rest.length > 0 || [from, to].some((day) => day !== undefined && !isValidYmd(day))) {
    console.error('usage: node --import tsx server/src/cli/export.ts <file.json> [from YYYYMMDD [to YYYYMMDD]]');
    return 2;
  }
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const data = exportCheckins(db, from, to ?? from);
    // Written under a temporary name first, so a reader never sees half a file.
    fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(data, null, 2)}\n`);
    fs.renameSync(`${file}.tmp`, file);
    const count = data.installations.reduce((n, i) => n + i.checkins.length, 0);
    console.log(`exported ${count} check-in(s) from ${databasePath(settings.dataDir)} to ${file}`);
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main();
