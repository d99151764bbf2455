import type Database from 'better-sqlite3';
import { judgeCheckin } from '../services/console-reads';
import { type Cell, harmless } from './cells';

/**
 * A range's check-ins as raw rows (arrays): an object per row costs more
 * than the query at a million rows. The attendant and the station come as
 * ids, looked up in tables read once, in the same transaction: the same few
 * names on every row would otherwise be read, joined and turned into
 * strings a million times. The corrections are looked for first, as most
 * appointments have none and gathering them in order costs a sort each.
 */
const CHECKIN_SQL = `
  SELECT a.code, a.day, a.schedule, c.inout, a.attendant_id, a.station_id, c.device_date, c.device_time,
         c.received_at, c.time_zone, c.device_offset_seconds, c.latitude, c.longitude,
         (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL),
         (SELECT COUNT(*) FROM checkin_images p WHERE p.checkin_id = c.id), c.comments, c.recorded_by,
         CASE WHEN EXISTS (SELECT 1 FROM corrections k WHERE k.appointment_id = a.id) THEN
           (SELECT group_concat(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | ' ORDER BY k.id)
              FROM corrections k WHERE k.appointment_id = a.id)
         END
    FROM appointments a
    JOIN checkins c ON c.appointment_id = a.id
   WHERE a.installation_id = ? AND a.day BETWEEN ? AND ? AND a.executed = 1
   ORDER BY a.day, a.attendant_id, a.schedule, a.inout, a.id`;

export type Raw = (string | number | null)[];

export interface Attendant {
  code: string;
  name: string;
}

export interface Station {
  code: string;
  name: string;
  latitude: number | null;
  longitude: number | null;
  radiusMeters: number | null;
  requiredPhoto: string;
}

export const ATTENDANT_COLUMNS = 'id, code, trim(name) AS name FROM attendants';
export const STATION_COLUMNS =
  'id, code, name, latitude, longitude, radius_meters AS radiusMeters, required_photo AS requiredPhoto FROM stations';

/**
 * The installation's attendants or stations by id, their texts made
 * harmless once; one the table lacks (an appointment pointing elsewhere)
 * is read when first met.
 */
function lookup<T extends { code: string; name: string }>(
  db: Database.Database,
  columns: string,
  installationId: number,
): (id: number) => T | undefined {
  const known = new Map<number, T | undefined>();
  const clean = harmlessRecord<T & { id: number }>;
  for (const row of db
    .prepare<[number], T & { id: number }>(`SELECT ${columns} WHERE installation_id = ?`)
    .all(installationId))
    known.set(row.id, clean(row));
  const one = db.prepare<[number], T & { id: number }>(`SELECT ${columns} WHERE id = ?`);
  return (id) => {
    if (!known.has(id)) {
      const row = one.get(id);
      known.set(id, row && clean(row));
    }
    return known.get(id);
  };
}

/** An attendant's or a station's texts, made harmless once for all its rows. */
export function harmlessRecord<T extends { code: string; name: string }>(row: T): T {
  return { ...row, code: harmless(row.code), name: harmless(row.name) };
}

export const text = (value: string | number | null) => (typeof value === 'string' ? harmless(value) : value);

/**
 * The check-ins of a range, in batches of `size` rows in the files' column
 * order, with the flags worked out by the same rules as the console's
 * screens. Reads in one transaction of `db`, which the caller closes.
 */
export function* checkinBatches(
  db: Database.Database,
  installationId: number,
  from: string,
  to: string,
  size: number,
): Generator<Cell[][]> {
  db.exec('BEGIN');
  try {
    const attendantOf = lookup<Attendant>(db, ATTENDANT_COLUMNS, installationId);
    const stationOf = lookup<Station>(db, STATION_COLUMNS, installationId);
    let batch: Cell[][] = [];
    for (const r of db.prepare<[number, string, string], Raw>(CHECKIN_SQL).raw().iterate(installationId, from, to)) {
      const attendant = attendantOf(r[4] as number);
      const station = stationOf(r[5] as number);
      // Rows of an appointment whose attendant or station is gone are left out, as a join would.
      if (!attendant || !station) continue;
      batch.push(checkinCells(r, attendant, station));
      if (batch.length === size) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length) yield batch;
  } finally {
    db.exec('COMMIT');
  }
}

/** One check-in's row of the files, from its raw row and its attendant and station. */
export function checkinCells(r: Raw, attendant: Attendant, station: Station): Cell[] {
  const recordedBy = r[16] as string | null;
  const judged = judgeCheckin({
    checkinId: 1,
    latitude: r[11] as number,
    longitude: r[12] as number,
    stationLatitude: station.latitude,
    stationLongitude: station.longitude,
    radiusMeters: station.radiusMeters,
    requiredPhoto: station.requiredPhoto,
    selfie: r[13] as number,
    deviceOffsetSeconds: r[10] as number | null,
    recordedBy,
  });
  // One recorded on the attendant's behalf has no position: its stored zeros are no place.
  const placed = recordedBy === null;
  return [
    text(r[0]),
    r[1],
    r[2],
    r[3],
    attendant.code,
    attendant.name,
    station.code,
    station.name,
    r[6],
    r[7],
    r[8],
    r[9],
    r[10],
    placed ? r[11] : null,
    placed ? r[12] : null,
    judged.distanceMeters,
    judged.outsideRadius ? 1 : 0,
    judged.clockOff ? 1 : 0,
    judged.selfieMissing ? 1 : 0,
    r[13],
    r[14],
    text(r[15]),
    text(recordedBy),
    text(r[17]),
  ];
}
