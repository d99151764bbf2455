/*
 * Checks on SQLite and PostgreSQL that photos stored inside the rows survive the upgrade to the
 * current schema. An engine entry migrates an empty database part of the way, inserts the BEFORE
 * rows, closes its own connection and opens the store over the same data, which brings the schema
 * up to date. The shared test body then reads the photos back through the repositories and tries
 * to record a photo that breaks the new storage rule.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../infra/postgres';
import { migrate as migrateSqlite, SCHEMA_VERSION as SQLITE_VERSION } from '../src/db/schema';
import { migrate as migratePostgres, SCHEMA_VERSION as POSTGRES_VERSION } from '../src/stores/postgres/schema';
import { openStore } from '../src/stores/open';
import type { Store } from '../src/stores';
import { atEnd, tempDir, TINY_JPEG } from './helpers';

/**
 * A check-in with two photos as the schema before the photos' keys stored it, in
 * the column layout of that schema: the photos' bytes in the rows. Written
 * with `?` placeholders, numbered for PostgreSQL.
 */
const BEFORE: [string, unknown[]][] = [
  ['INSERT INTO installations (id, alias, name) VALUES (1, ?, ?)', ['OLD', 'Antes']],
  [
    `INSERT INTO attendants (id, installation_id, code, code_key, name, password_hash)
     VALUES (1, 1, 'A1', 'A1', 'Ana', 'x')`,
    [],
  ],
  ['INSERT INTO stations (id, installation_id, code, name) VALUES (1, 1, ?, ?)', ['S1', 'Portaria']],
  [
    `INSERT INTO appointments (id, installation_id, code, attendant_id, station_id, day, schedule, inout, executed)
     VALUES (1, 1, 'C1', 1, 1, '20261201', '08:00', '1', 1), (2, 1, 'C2', 1, 1, '20261201', '09:00', '1', 0)`,
    [],
  ],
  [
    `INSERT INTO checkins (id, appointment_id, installation_id, schedule_id, attendant_code, inout, comments,
                           latitude, longitude, device_date, device_time, received_at, selfie)
     VALUES (1, 1, 1, 'C1', 'A1', '1', '', 0, 0, '20261201', '08:00', '2026-12-01T11:00:00.000Z', ?)`,
    [TINY_JPEG],
  ],
  ['INSERT INTO checkin_images (checkin_id, position, image) VALUES (1, 1, ?), (1, 2, ?)', [TINY_JPEG, TINY_JPEG]],
];

interface Engine {
  name: string;
  /** A database at the schema before the photos' keys, with the check-in above; then the store over it, migrated. */
  storeAfterUpgrade(t: test.TestContext): Promise<Store>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    async storeAfterUpgrade(t) {
      const dataDir = tempDir(t);
      // The file needs the name that openStore looks for in the data directory; otherwise the
      // store would start on a new database without these rows.
      const db = new Database(path.join(dataDir, 'quenby.sqlite'));
      // The photos' keys came two versions back on this engine.
      migrateSqlite(db, SQLITE_VERSION - 2);
      for (const [sql, values] of BEFORE) db.prepare(sql).run(...values);
      db.close();
      const store = await openStore({ dataDir });
      atEnd(t, () => store.close());
      return store;
    },
  },
  {
    name: 'PostgreSQL',
    async storeAfterUpgrade(t) {
      const server = await startPostgres();
      atEnd(t, () => server.stop());
      const pool = new pg.Pool({ connectionString: server.url, max: 1 });
      // The target counts back from the current version, and each engine numbers its versions
      // separately. A new migration on an engine means raising its offset by one, or the rows
      // would go into a later schema than intended.
      await migratePostgres(pool, POSTGRES_VERSION - 1);
      for (const [sql, values] of BEFORE) {
        // Numbering restarts for each statement, so VALUES (1, ?, ?) becomes VALUES (1, $1, $2).
        // The replacement is a function because in a plain replacement string $ can have a special
        // meaning.
        let n = 0;
        await pool.query(
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        );
      }
      await pool.end();
      // The databaseUrl makes the store use this PostgreSQL server; the data directory is a fresh,
      // empty one.
      const store = await openStore({ dataDir: tempDir(t), databaseUrl: server.url });
      atEnd(t, () => store.close());
      return store;
    },
  },
];

for (const engine of ENGINES) {
  test(`${engine.name}: a check-in stored before photos could live apart keeps them through the upgrade`, async (t) => {
    const store = await engine.storeAfterUpgrade(t);
    const photos = await store.repos.checkins.photos(1);
    // A null key says that the bytes came from the row itself. The upgrade must leave old photos
    // there and keep both images.
    assert.deepEqual(photos, {
      selfie: { bytes: TINY_JPEG, key: null },
      images: [
        { bytes: TINY_JPEG, key: null },
        { bytes: TINY_JPEG, key: null },
      ],
    });
    assert.deepEqual(await store.repos.console.image(1, 1, 2), { bytes: TINY_JPEG, key: null });
    // The console gets the number 1 for the selfie here, not the photo's bytes.
    assert.equal((await store.repos.console.checkin(1, 1))?.selfie, 1);
    // A row holds its photo one way or the other, never both nor neither.
    const both = { stored: () => ({ bytes: TINY_JPEG, key: 'photos/x.jpg' }) } as never;
    // Any error satisfies this assertion, so the rest of the record has to be acceptable:
    // appointment 2 exists and is not yet executed, which leaves the photo with both bytes and key
    // as the reason for the refusal.
    await assert.rejects(
      store.repos.checkins.record({
        appointmentId: 2,
        installationId: 1,
        scheduleId: 'C2',
        attendantCode: 'A1',
        inout: '1',
        comments: '',
        latitude: 0,
        longitude: 0,
        deviceDate: '20261201',
        deviceTime: '09:00',
        receivedAt: '2026-12-01T11:00:00.000Z',
        timeZone: null,
        deviceOffsetSeconds: null,
        selfie: null,
        images: [both],
      }),
    );
  });
}
