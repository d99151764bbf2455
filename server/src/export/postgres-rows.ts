import type { Pool, PoolClient } from 'pg';
import Cursor from 'pg-cursor';
import type { Installation } from '../repositories/installations';
import type { ExportKind } from '../services/exports';
import { AppointmentRows } from './appointment-rows';
import type { Cell } from './cells';
import { checkinCells, harmlessRecord, type Attendant, type Raw, type Station } from './checkin-rows';

// The same rows as the embedded store's queries give, in the same order:
// texts sort byte by byte in both ("C" collation), corrections gathered
// the same way.
const CORRECTIONS = `(SELECT string_agg(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | '
                                 ORDER BY k.id)
                        FROM corrections k WHERE k.appointment_id = a.id)`;

const CHECKIN_SQL = `
  SELECT a.code, a.day, a.schedule, c.inout, a.attendant_id, a.station_id, c.device_date, c.device_time,
         c.received_at, c.time_zone, c.device_offset_seconds, c.latitude, c.longitude,
         (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL)::int,
         (SELECT COUNT(*)::int FROM checkin_images p WHERE p.checkin_id = c.id), c.comments, c.recorded_by,
         ${CORRECTIONS}
    FROM appointments a
    JOIN checkins c ON c.appointment_id = a.id
   WHERE a.installation_id = $1 AND a.day BETWEEN $2 AND $3 AND a.executed = 1
   ORDER BY a.day, a.attendant_id, a.schedule, a.inout, a.id`;

const APPOINTMENT_SQL = `
  SELECT a.code, a.day, a.schedule, a.inout, t.code, trim(t.name), s.code, s.name, a.executed, c.received_at,
         c.device_time, a.attendant_id, ${CORRECTIONS}
    FROM appointments a
    JOIN attendants t ON t.id = a.attendant_id
    JOIN stations s ON s.id = a.station_id
    LEFT JOIN checkins c ON a.executed = 1 AND c.appointment_id = a.id
   WHERE a.installation_id = $1 AND a.day BETWEEN $2 AND $3
   ORDER BY a.attendant_id, a.day, a.schedule, a.inout, a.id`;

async function byId<T extends { id: number; code: string; name: string }>(
  client: PoolClient,
  sql: string,
  installationId: number,
): Promise<Map<number, T>> {
  const { rows } = await client.query<T>(sql, [installationId]);
  return new Map(rows.map((row) => [row.id, harmlessRecord(row)]));
}

/**
 * A range's rows read from PostgreSQL through a cursor, `size` at a time, in
 * one read-only snapshot: the file is consistent, and memory holds a batch.
 */
export async function* postgresBatches(
  pool: Pool,
  installation: Installation,
  now: Date,
  kind: ExportKind,
  from: string,
  to: string,
  size: number,
  clean: (cells: Cell[]) => Cell[],
): AsyncGenerator<Cell[][]> {
  const client = await pool.connect();
  let ended = false;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const params = [installation.id, from, to];
    let shape: (r: Raw) => Cell[][];
    let end: () => Cell[][] = () => [];
    if (kind === 'checkins') {
      const attendants = await byId<Attendant & { id: number }>(
        client,
        'SELECT id, code, trim(name) AS name FROM attendants WHERE installation_id = $1',
        installation.id,
      );
      const stations = await byId<Station & { id: number }>(
        client,
        `SELECT id, code, name, latitude, longitude, radius_meters AS "radiusMeters", required_photo AS "requiredPhoto"
           FROM stations WHERE installation_id = $1`,
        installation.id,
      );
      shape = (r) => {
        const attendant = attendants.get(r[4] as number);
        const station = stations.get(r[5] as number);
        // Rows of an appointment whose attendant or station is gone are left out, as a join would.
        return attendant && station ? [checkinCells(r, attendant, station)] : [];
      };
    } else {
      const rows = new AppointmentRows(installation, now, clean);
      shape = (r) => rows.add(r);
      end = () => rows.end();
    }
    const cursor = client.query(
      new Cursor<Raw>(kind === 'checkins' ? CHECKIN_SQL : APPOINTMENT_SQL, params, { rowMode: 'array' }),
    );
    try {
      let batch: Cell[][] = [];
      for (;;) {
        const raw = await cursor.read(size);
        for (const r of raw) batch.push(...shape(r));
        if (raw.length < size) break;
        if (batch.length >= size) {
          yield batch;
          batch = [];
        }
      }
      batch.push(...end());
      if (batch.length) yield batch;
    } finally {
      await cursor.close();
    }
    await client.query('COMMIT');
    ended = true;
  } finally {
    // A reader that stopped early (the download was cut) leaves the snapshot open: it is closed here.
    const broken =
      !ended &&
      (await client.query('ROLLBACK').then(
        () => false,
        () => true,
      ));
    client.release(broken);
  }
}
