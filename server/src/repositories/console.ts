import type Database from 'better-sqlite3';
import { storedOrNull, type PhotoColumns, type StoredPhoto } from '../photos/photo-store';
import type { StateInput } from '../services/appointment-state';

/** An appointment with its check-in when there is one. */
export interface BoardRow {
  id: number;
  code: string;
  attendantId: number;
  stationId: number;
  day: string;
  schedule: string;
  inout: string;
  executed: number;
  checkinId: number | null;
  receivedAt: string | null;
  deviceTime: string | null;
  /** The kinds of the corrections made to it, oldest first, joined by commas; null when none. */
  corrections: string | null;
}

/** An appointment of a range with everything the exceptions and the exports judge it by. */
export interface RangeRow extends BoardRow {
  attendant: string;
  station: string;
  attendantName: string;
  stationName: string;
  requiredPhoto: string;
  stationLatitude: number | null;
  stationLongitude: number | null;
  radiusMeters: number | null;
  deviceDate: string | null;
  deviceOffsetSeconds: number | null;
  timeZone: string | null;
  latitude: number | null;
  longitude: number | null;
  comments: string | null;
  selfie: number | null;
  photos: number | null;
  /** The console account that recorded the check-in on the attendant's behalf; null: the device. */
  recordedBy: string | null;
  /** Every correction made to it, oldest first, each as "kind: reason (who, when)", joined by " | ". */
  correctionNotes: string | null;
}

export interface CheckinRow extends RangeRow {
  installationId: number;
}

export interface NamedCode {
  code: string;
  name: string;
}

export interface NamedRecord extends NamedCode {
  id: number;
}

// Ordered by attendant and slot: the state of each appointment reads the
// attendant's later ones, and this is the order that walk needs.
const RANGE_SELECT = `
  SELECT a.id, a.code, a.attendant_id AS attendantId, a.station_id AS stationId, t.code AS attendant, s.code AS station,
         a.day, a.schedule,
         a.inout, a.executed, c.id AS checkinId, c.received_at AS receivedAt, c.device_time AS deviceTime,
         t.name AS attendantName, s.name AS stationName, s.required_photo AS requiredPhoto,
         s.latitude AS stationLatitude, s.longitude AS stationLongitude, s.radius_meters AS radiusMeters,
         c.device_date AS deviceDate, c.device_offset_seconds AS deviceOffsetSeconds, c.time_zone AS timeZone,
         c.latitude, c.longitude, c.comments, (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL) AS selfie,
         (SELECT COUNT(*) FROM checkin_images p WHERE p.checkin_id = c.id) AS photos,
         c.recorded_by AS recordedBy,
         (SELECT group_concat(k.kind, ',' ORDER BY k.id) FROM corrections k WHERE k.appointment_id = a.id)
           AS corrections,
         (SELECT group_concat(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | '
                              ORDER BY k.id)
            FROM corrections k WHERE k.appointment_id = a.id) AS correctionNotes
    FROM appointments a
    JOIN attendants t ON t.id = a.attendant_id
    JOIN stations s ON s.id = a.station_id
    LEFT JOIN checkins c ON c.appointment_id = a.id`;

export const RANGE_SQL = `${RANGE_SELECT}
   WHERE a.installation_id = ? AND a.day BETWEEN ? AND ?
   ORDER BY a.attendant_id, a.day, a.schedule, a.inout, a.id`;

/** What the console reads: a day across every station, a range, one check-in, its photos. */
export class ConsoleRepository {
  private readonly _boardJson;
  private readonly _boardStates;
  private readonly _boardTx;
  private readonly _stations;
  private readonly _attendants;
  private readonly _range;
  private readonly _checkin;
  private readonly _appointment;
  private readonly _selfie;
  private readonly _image;
  private readonly _imagePositions;
  private readonly _dayOfAttendant;

  constructor(db: Database.Database) {
    // A large day is tens of thousands of rows, and an object per row costs
    // more than the whole query: the rows come as one JSON text built by
    // SQLite, and what the states need as bare arrays, in the same order,
    // read from the covering index; a check-in is looked up only for an
    // appointment carried out.
    const FROM_DAY = `FROM appointments a
         LEFT JOIN checkins c ON a.executed = 1 AND c.appointment_id = a.id
        WHERE a.installation_id = ? AND a.day = ?`;
    const ORDER = 'a.attendant_id, a.schedule, a.inout, a.id';
    this._boardJson = db
      .prepare<[number, string], string>(
        `SELECT json_group_array(json_array(a.id, a.code, a.attendant_id, a.station_id, a.schedule, a.inout,
                  c.id, c.received_at, c.device_time,
                  (SELECT group_concat(k.kind, ',' ORDER BY k.id) FROM corrections k WHERE k.appointment_id = a.id))
                  ORDER BY ${ORDER}) ${FROM_DAY}`,
      )
      .pluck();
    this._boardStates = db
      .prepare<[number, string], [number, string, string, number]>(
        `SELECT a.attendant_id, a.schedule, a.inout, a.executed ${FROM_DAY} ORDER BY ${ORDER}`,
      )
      .raw();
    this._boardTx = db.transaction((installationId: number, day: string) => ({
      json: this._boardJson.get(installationId, day)!,
      slots: this._boardStates.all(installationId, day).map(([attendantId, schedule, inout, executed]): StateInput => ({
        attendantId,
        day,
        schedule,
        inout,
        executed,
      })),
    }));
    this._stations = db.prepare<[number], NamedRecord>(
      'SELECT id, code, name FROM stations WHERE installation_id = ? ORDER BY name, code',
    );
    this._attendants = db.prepare<[number], NamedRecord>(
      'SELECT id, code, trim(name) AS name FROM attendants WHERE installation_id = ? ORDER BY name, code',
    );
    this._range = db.prepare<[number, string, string], RangeRow>(RANGE_SQL);
    this._checkin = db.prepare<[number, number], CheckinRow>(
      `${RANGE_SELECT} WHERE c.id = ? AND c.installation_id = ? AND a.installation_id = c.installation_id`,
    );
    this._appointment = db.prepare<[number, number], RangeRow>(
      `${RANGE_SELECT} WHERE a.id = ? AND a.installation_id = ?`,
    );
    this._dayOfAttendant = db.prepare<[number, string], RangeRow>(
      `${RANGE_SELECT} WHERE a.attendant_id = ? AND a.day = ? ORDER BY a.schedule, a.inout, a.id`,
    );
    this._selfie = db.prepare<[number, number], PhotoColumns>(
      'SELECT selfie AS bytes, selfie_key AS key FROM checkins WHERE id = ? AND installation_id = ?',
    );
    this._image = db.prepare<[number, number, number], PhotoColumns>(
      `SELECT p.image AS bytes, p.image_key AS key FROM checkin_images p JOIN checkins c ON c.id = p.checkin_id
        WHERE p.checkin_id = ? AND p.position = ? AND c.installation_id = ?`,
    );
    this._imagePositions = db
      .prepare<[number], number>('SELECT position FROM checkin_images WHERE checkin_id = ? ORDER BY position')
      .pluck();
  }

  /** A day's appointments as a JSON array of `BoardWireRow`, and what each one's state depends on, from one snapshot. */
  board(installationId: number, day: string): { json: string; slots: StateInput[] } {
    return this._boardTx(installationId, day);
  }

  stations(installationId: number): NamedRecord[] {
    return this._stations.all(installationId);
  }

  attendants(installationId: number): NamedRecord[] {
    return this._attendants.all(installationId);
  }

  range(installationId: number, from: string, to: string): RangeRow[] {
    return this._range.all(installationId, from, to);
  }

  checkin(installationId: number, checkinId: number): RangeRow | undefined {
    return this._checkin.get(checkinId, installationId);
  }

  appointment(installationId: number, appointmentId: number): RangeRow | undefined {
    return this._appointment.get(appointmentId, installationId);
  }

  /** Every appointment of an attendant on a day: what one appointment's state depends on. */
  dayOfAttendant(attendantId: number, day: string): RangeRow[] {
    return this._dayOfAttendant.all(attendantId, day);
  }

  /** The selfie (undefined: no such check-in here; null: it has none). */
  selfie(installationId: number, checkinId: number): StoredPhoto | null | undefined {
    const row = this._selfie.get(checkinId, installationId);
    return row && storedOrNull(row);
  }

  image(installationId: number, checkinId: number, position: number): StoredPhoto | undefined {
    return storedOrNull(this._image.get(checkinId, position, installationId)) ?? undefined;
  }

  imagePositions(checkinId: number): number[] {
    return this._imagePositions.all(checkinId);
  }
}
