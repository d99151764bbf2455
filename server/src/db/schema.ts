import type Database from 'better-sqlite3';

/** Moves by one the mark, in `table`, of the row whose `column` is `id` (an SQL expression). */
function moveMark(table: string, column: string, id: string): string {
  return `INSERT INTO ${table} (${column}, version) SELECT ${id}, 1 WHERE true
    ON CONFLICT (${column}) DO UPDATE SET version = version + 1;`;
}

/**
 * Triggers that run `body` after every insert, update and delete on `table`,
 * for the row as it is after (NEW) and, on an update or a delete, as it was
 * before (OLD): an update may move a row from one owner to another.
 */
function onEveryChange(table: string, name: string, body: (row: 'NEW' | 'OLD') => string): string {
  return `
  CREATE TRIGGER ${table}_${name}_insert AFTER INSERT ON ${table} BEGIN ${body('NEW')} END;
  CREATE TRIGGER ${table}_${name}_update AFTER UPDATE ON ${table} BEGIN ${body('NEW')} ${body('OLD')} END;
  CREATE TRIGGER ${table}_${name}_delete AFTER DELETE ON ${table} BEGIN ${body('OLD')} END;`;
}

/** A trigger that notes in the read log, under `column`, which row `event` on `table` was about. */
function logsReadChange(table: string, name: string, event: string, column: string, value: string): string {
  return `CREATE TRIGGER ${table}_read_change_${name} AFTER ${event} ON ${table}
    BEGIN INSERT INTO read_changes (${column}) VALUES (${value}); END;`;
}

/** The tenant header of the installation `id` (an SQL expression), from its parameters. */
function tenantOf(id: string): string {
  const values = (key: string) =>
    `COALESCE((SELECT group_concat(value, ',' ORDER BY position) FROM installation_params
                WHERE installation_id = ${id} AND key = '${key}'), '')`;
  return `(SELECT CASE WHEN company <> '' AND branch <> '' THEN company || ',' || branch ELSE '' END
             FROM (SELECT ${values('EMPRESA')} AS company, ${values('FILIAL')} AS branch))`;
}

// Each entry moves the schema one version up; `PRAGMA user_version` records
// how far a database file has come, so old files are upgraded in place.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE installations (
    id INTEGER PRIMARY KEY,
    alias TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE installation_params (
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (installation_id, position)
  );

  CREATE TABLE platform_users (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    UNIQUE (installation_id, username)
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES platform_users(id) ON DELETE CASCADE,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE attendants (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    code_key TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    auto_exit TEXT NOT NULL DEFAULT '0',
    UNIQUE (installation_id, code_key)
  );

  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    name TEXT NOT NULL,
    required_photo TEXT NOT NULL DEFAULT '0' CHECK (required_photo IN ('0', '1')),
    UNIQUE (installation_id, code)
  );

  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    attendant_id INTEGER NOT NULL REFERENCES attendants(id),
    station_id INTEGER NOT NULL REFERENCES stations(id),
    day TEXT NOT NULL,
    schedule TEXT NOT NULL,
    inout TEXT NOT NULL CHECK (inout IN ('1', '2')),
    executed INTEGER NOT NULL DEFAULT 0 CHECK (executed IN (0, 1)),
    UNIQUE (installation_id, code),
    UNIQUE (attendant_id, station_id, day, schedule, inout)
  );
  CREATE INDEX appointments_by_attendant_day ON appointments(attendant_id, day);

  CREATE TABLE checkins (
    id INTEGER PRIMARY KEY,
    appointment_id INTEGER NOT NULL UNIQUE REFERENCES appointments(id),
    installation_id INTEGER NOT NULL REFERENCES installations(id),
    schedule_id TEXT NOT NULL,
    attendant_code TEXT NOT NULL,
    inout TEXT NOT NULL,
    comments TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    device_date TEXT NOT NULL,
    device_time TEXT NOT NULL,
    received_at TEXT NOT NULL,
    selfie BLOB
  );

  CREATE TABLE checkin_images (
    checkin_id INTEGER NOT NULL REFERENCES checkins(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    image BLOB NOT NULL,
    PRIMARY KEY (checkin_id, position)
  );
  `,
  // A device's own date and time can be set to anything: each check-in keeps
  // beside them how far they were from the receipt, read in the installation's
  // time zone ('' there: the server's). Check-ins stored before have NULL.
  `
  ALTER TABLE installations ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';
  ALTER TABLE checkins ADD COLUMN time_zone TEXT;
  ALTER TABLE checkins ADD COLUMN device_offset_seconds INTEGER;
  `,
  // A device that asked to stay signed in keeps its session while it is used:
  // each use moves the expiry to this many seconds ahead. NULL: a fixed expiry.
  `
  ALTER TABLE sessions ADD COLUMN slide_seconds INTEGER;
  `,
  // The reads of an attendant's day and history find every column they use in
  // the index, without a visit to the table per appointment. Without it the
  // stations of a day were read through the slot index by attendant alone,
  // walking every appointment the attendant ever had.
  `
  DROP INDEX appointments_by_attendant_day;
  CREATE INDEX appointments_by_attendant_day
    ON appointments(attendant_id, day, station_id, schedule, inout, executed, code);
  `,
  // Attempts are counted in the database, before a password is checked, so
  // that a burst of guesses sent at once, or to several server processes on
  // one database, gets no more checks than the limit. A session remembers the
  // attendant its device last signed in, and the gateway serves that one only.
  `
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL
  );
  CREATE INDEX attempts_by_key ON attempts(scope, key, at_ms);
  CREATE INDEX attempts_by_age ON attempts(scope, at_ms);
  ALTER TABLE sessions ADD COLUMN attendant_id INTEGER REFERENCES attendants(id) ON DELETE SET NULL;
  CREATE INDEX sessions_by_user ON sessions(installation_id, user_id);
  `,
  // What a kept answer of the stations or history read depends on, counted by
  // the database itself: an attendant's mark moves with any change to that
  // attendant's appointments (a check-in among them), an installation's with
  // any change to its stations. Triggers move them, so no write path, no
  // import and no other process on the file can forget to; a check-in forgets
  // only its own attendant's answers.
  `
  CREATE TABLE attendant_marks (attendant_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
  CREATE TABLE installation_marks (installation_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
  ${onEveryChange('appointments', 'mark', (row) => moveMark('attendant_marks', 'attendant_id', `${row}.attendant_id`))}
  ${onEveryChange('stations', 'mark', (row) => moveMark('installation_marks', 'installation_id', `${row}.installation_id`))}
  `,
  // The tenant header a device of the installation must send, kept beside it
  // by triggers as its parameters change: every EMPRESA value joined by
  // commas, a comma, every FILIAL value joined by commas; '' when either side
  // is missing or empty. Every request checks it, now in the same lookup as
  // its session.
  `
  ALTER TABLE installations ADD COLUMN tenant TEXT NOT NULL DEFAULT '';
  ${onEveryChange('installation_params', 'tenant', (row) => `UPDATE installations SET tenant = ${tenantOf(`${row}.installation_id`)} WHERE id = ${row}.installation_id;`)}
  UPDATE installations SET tenant = ${tenantOf('installations.id')};
  `,
  // The console: supervisors and administrators of one installation, their
  // cookie sessions (kept apart from the devices' sessions, so neither kind
  // opens the other's API), where each station is, and how late an
  // appointment may be recorded before it counts as late. The board reads
  // every appointment of a day across stations, in its attendants' order,
  // from the index alone.
  `
  ALTER TABLE installations ADD COLUMN grace_minutes INTEGER NOT NULL DEFAULT 15;
  ALTER TABLE stations ADD COLUMN latitude REAL;
  ALTER TABLE stations ADD COLUMN longitude REAL;
  ALTER TABLE stations ADD COLUMN radius_meters REAL;

  CREATE TABLE console_users (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('supervisor', 'administrator')),
    UNIQUE (installation_id, username)
  );

  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES console_users(id) ON DELETE CASCADE,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    used_at_ms INTEGER NOT NULL
  );
  CREATE INDEX console_sessions_by_user ON console_sessions(installation_id, user_id);

  CREATE INDEX appointments_by_day
    ON appointments(installation_id, day, attendant_id, schedule, inout, station_id, executed, code);
  CREATE INDEX checkins_by_installation ON checkins(installation_id, received_at);
  `,
  // What the firm runs from its console. Attendants and stations are
  // deactivated, never deleted: their history stays. A weekly pattern makes
  // the days' appointments; a single change to one of them leaves a skip, so
  // the pattern does not make that day's appointment again. A correction is a
  // record of its own beside the check-in or appointment it is about, which
  // stay as they were; a check-in recorded on an attendant's behalf names who
  // recorded it. Every change from the console leaves one audit row. Sessions
  // keep the device's browser line and when they were last used. A console
  // account deactivated can no longer sign in.
  `
  ALTER TABLE attendants ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  ALTER TABLE stations ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));

  CREATE TABLE schedule_patterns (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    attendant_id INTEGER NOT NULL REFERENCES attendants(id),
    station_id INTEGER NOT NULL REFERENCES stations(id),
    weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
    schedule TEXT NOT NULL,
    inout TEXT NOT NULL CHECK (inout IN ('1', '2')),
    from_day TEXT NOT NULL,
    until_day TEXT,
    UNIQUE (installation_id, code)
  );
  ALTER TABLE appointments ADD COLUMN pattern_id INTEGER REFERENCES schedule_patterns(id) ON DELETE SET NULL;
  CREATE UNIQUE INDEX appointments_by_pattern ON appointments(pattern_id, day) WHERE pattern_id IS NOT NULL;
  CREATE TABLE pattern_skips (
    pattern_id INTEGER NOT NULL REFERENCES schedule_patterns(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (pattern_id, day)
  ) WITHOUT ROWID;

  ALTER TABLE checkins ADD COLUMN recorded_by TEXT;
  CREATE TABLE corrections (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    appointment_id INTEGER NOT NULL REFERENCES appointments(id),
    checkin_id INTEGER REFERENCES checkins(id),
    kind TEXT NOT NULL CHECK (kind IN ('excuse', 'checkin', 'void')),
    reason TEXT NOT NULL CHECK (reason <> ''),
    by_id INTEGER,
    by_name TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX corrections_once ON corrections(appointment_id, kind, at);
  CREATE INDEX corrections_by_installation ON corrections(installation_id, id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_by_installation ON audit_log(installation_id, id);

  ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT;
  ALTER TABLE console_users ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  `,
  // Photos may live in an object store beside the records: a check-in then
  // keeps each photo's key instead of its bytes, one or the other.
  `
  ALTER TABLE checkins ADD COLUMN selfie_key TEXT;
  CREATE TABLE checkin_photos (
    checkin_id INTEGER NOT NULL REFERENCES checkins(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    image BLOB,
    image_key TEXT,
    CHECK ((image IS NULL) <> (image_key IS NULL)),
    PRIMARY KEY (checkin_id, position)
  );
  INSERT INTO checkin_photos (checkin_id, position, image) SELECT checkin_id, position, image FROM checkin_images;
  DROP TABLE checkin_images;
  ALTER TABLE checkin_photos RENAME TO checkin_images;
  CREATE INDEX checkins_by_selfie_key ON checkins(selfie_key) WHERE selfie_key IS NOT NULL;
  CREATE INDEX checkin_images_by_key ON checkin_images(image_key) WHERE image_key IS NOT NULL;
  `,
  // What a server process keeps of the sessions it has read, with their
  // answer marks, is told by this log what has changed since, by whichever
  // connection: a session changed or ended, an attendant's or installation's
  // mark moved, a code or tenant header changed. Triggers write it, so no
  // write path and no other process can leave a kept session out of date;
  // the processes that read it drop its oldest rows. When a session was last
  // used is not logged: every device notes it once a minute, and each
  // process keeps its own notes beside what it has kept.
  `
  CREATE TABLE read_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT,
    attendant_id INTEGER,
    installation_id INTEGER
  );
  ${logsReadChange('sessions', 'update', 'UPDATE OF user_id, installation_id, created_at, expires_at, slide_seconds, attendant_id', 'token_hash', 'OLD.token_hash')}
  ${logsReadChange('sessions', 'delete', 'DELETE', 'token_hash', 'OLD.token_hash')}
  ${logsReadChange('attendant_marks', 'insert', 'INSERT', 'attendant_id', 'NEW.attendant_id')}
  ${logsReadChange('attendant_marks', 'update', 'UPDATE', 'attendant_id', 'NEW.attendant_id')}
  ${logsReadChange('attendants', 'code', 'UPDATE OF code_key', 'attendant_id', 'NEW.id')}
  ${logsReadChange('installation_marks', 'insert', 'INSERT', 'installation_id', 'NEW.installation_id')}
  ${logsReadChange('installation_marks', 'update', 'UPDATE', 'installation_id', 'NEW.installation_id')}
  ${logsReadChange('installations', 'tenant', 'UPDATE OF tenant', 'installation_id', 'NEW.id')}
  `,
];

/** The number of the newest schema. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to schema `upTo` (the newest unless told: a test stops short of it). */
export function migrate(db: Database.Database, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < upTo; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
