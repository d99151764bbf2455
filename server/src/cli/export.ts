/*
 * Writes records to a JSON file in one of two forms: check-ins, optionally limited to a range of
 * days, or with --all whole installations, optionally limited to the aliases given. Arguments are
 * checked before the store opens; the data is then gathered in memory, written in one go, and the
 * store closed even on failure.
 */
import fs from 'node:fs';
import { readSettings } from '../config';
import { databasePath } from '../db/open';
import { openStore } from '../stores/open';
import { S3PhotoStore, s3SettingsFromEnv } from '../photos/s3';
import { isValidYmd } from '../lib/dates';
import { exportCheckins } from '../export/exporter';
import { exportInstallations } from '../export/installations';

const USAGE =
  'usage: node --import tsx server/src/cli/export.ts <file.json> [from YYYYMMDD [to YYYYMMDD]]\n' +
  '       node --import tsx server/src/cli/export.ts --all <file.json> [alias ...]';

/** Written under a temporary name first, so a reader never sees half a file. */
function writeJson(file: string, data: unknown): void {
  // The temporary file sits beside the target, so the rename stays within one folder and a failed
  // write leaves an earlier export as it was.
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(data, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const whole = args[0] === '--all';
  const [file, ...rest] = whole ? args.slice(1) : args;
  const [from, to, ...extra] = rest;
  const daysOk = extra.length === 0 && [from, to].every((day) => day === undefined || isValidYmd(day));
  // With --all the remaining arguments are aliases, so the day check is skipped for them.
  if (!file || (!whole && !daysOk)) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const store = await openStore(settings);
  try {
    if (whole) {
      // Photos kept in a bucket come along in the file, as those kept in the records do.
      const objectStore = s3SettingsFromEnv(process.env);
      const photos = objectStore && (await S3PhotoStore.open(objectStore, settings.dataDir));
      const data = await exportInstallations(store, rest.length ? rest : undefined, photos ?? undefined).finally(() =>
        photos?.close(),
      );
      writeJson(file, data);
      console.log(
        `exported ${data.installations?.length ?? 0} installation(s) from ${databasePath(settings.dataDir)} to ${file}`,
      );
      return 0;
    }
    // A single day is a range of itself: 20240105 alone gives 20240105 to 20240105. With no days
    // both ends stay undefined.
    const data = await exportCheckins(store, from, to ?? from);
    writeJson(file, data);
    const count = data.installations.reduce((n, i) => n + i.checkins.length, 0);
    console.log(`exported ${count} check-in(s) from ${databasePath(settings.dataDir)} to ${file}`);
    return 0;
  } finally {
    await store.close();
  }
}

void main().then((code) => (process.exitCode = code));
