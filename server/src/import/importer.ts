/*
 * Checks a parsed import file for shape, then writes it to the store installation by installation.
 * A fault of shape throws before the transaction opens. Faults that show only against stored data
 * are gathered in `problems` while the loops go on, and one throw at the end reports them
 * together. The sections of an installation run in a fixed order because later ones look up what
 * earlier ones wrote: attendants and stations before patterns, patterns before appointments,
 * appointments before check-ins, check-ins before corrections.
 */
import Ajv from 'ajv';
import { isTimeZone } from '../lib/dates';
import { hashPasswordSync, isPasswordHash } from '../lib/passwords';
import { AJV_OPTIONS, fieldPath, fieldText, type Violation } from '../lib/validation';
import { isUniqueViolation, type Store } from '../stores';
import { codeKey } from '../repositories/attendants';
import type { PhotoContent } from '../repositories/checkins';
import type { CorrectionKind } from '../repositories/corrections';
import { importFileSchema, type ImportFile } from './schema';
import type { ConsoleRole } from '../../../shared/console-api';

/**
 * Loads an integrator's own data: installations with their parameters,
 * platform users, attendants, stations and appointments. Records are matched
 * by their natural keys (alias, user name, attendant code, station id,
 * idschedule) and updated in place, so the same file can be imported again.
 * The whole file goes in one transaction: on any error nothing is changed.
 */

export class ImportError extends Error {
  /**
   * Keeps the problems as a list for the caller and also joins them into the message, one indented
   * line for each.
   */
  constructor(readonly problems: string[]) {
    super(`import refused:\n  ${problems.join('\n  ')}`);
  }
}

/**
 * Upserted records count on every import. Check-ins, corrections and audit rows count only when
 * `restore` reports them as added, so importing a file again can give lower numbers for these
 * three. Replaced parameters are not counted.
 */
export interface ImportSummary {
  installations: number;
  users: number;
  attendants: number;
  stations: number;
  appointments: number;
  patterns: number;
  checkins: number;
  corrections: number;
  audit: number;
  consoleUsers: number;
}

/**
 * Takes UTC times only, to the second or with one to three decimals. The pattern settles the form
 * and `Date.parse` the ranges: 2024-13-01T00:00:00Z fits the pattern but parses to NaN and is
 * refused.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Three results, not two: an absent flag stays undefined, so the upsert can tell "not given" from
 * "0", which gives false.
 */
function flagOf(value: string | undefined): boolean | undefined {
  return value === undefined ? undefined : value === '1';
}

/**
 * Null, an absent value and "" all mean no photo.
 */
function jpegOf(base64: string | null | undefined): PhotoContent | null {
  if (!base64) return null;
  // `Buffer.from` does not throw on characters outside Base64, so it is the schema's pattern that
  // has to refuse them beforehand.
  const bytes = Buffer.from(base64, 'base64');
  return { stored: () => ({ bytes, key: null }) };
}

/**
 * Compiled once, when the module loads. The formats named here are added to the shared ones or
 * replace them for this validator alone, and the schema relies on them by name.
 * `compile<ImportFile>` also makes the result a type guard.
 */
const validateFile = new Ajv({
  ...AJV_OPTIONS,
  // A file is corrected once, so it should be refused once, with all of its faults.
  allErrors: true,
  formats: {
    ...AJV_OPTIONS.formats,
    'password-hash': isPasswordHash,
    'time-zone': (zone: string) => zone === '' || isTimeZone(zone),
    'date-time': (text: string) => INSTANT.test(text) && !Number.isNaN(Date.parse(text)),
  },
}).compile<ImportFile>(importFileSchema);

/** Records are named by their place (`installations[0].users[1]`); the file's own members from the file. */
function placeOf(v: Violation): string {
  // Ajv reports a missing or unknown property at the object that holds it, so the property's name
  // is passed along for the place to name the field itself.
  const path = fieldPath(v.instancePath, v.params.missingProperty ?? v.params.additionalProperty);
  if (path.includes('[')) return path;
  return path === '' ? '(file)' : `(file).${path}`;
}

/** One problem per place, the first found there: a value of the wrong type is not also of the wrong form. */
function shapeProblems(violations: Violation[]): string[] {
  // A Map keeps the order of insertion, so the problems come out in the order the validator found
  // them.
  const byPlace = new Map<string, string>();
  for (const v of violations) {
    const place = placeOf(v);
    const text = fieldText(v, place) ?? (v.keyword === 'additionalProperties' ? 'unknown field' : 'is invalid');
    if (!byPlace.has(place)) byPlace.set(place, `${place}: ${text}`);
  }
  return [...byPlace.values()];
}

/**
 * Expects `data` already parsed from JSON. A refused file rejects with ImportError; other errors
 * of the store pass through unchanged.
 */
export async function importData(store: Store, data: unknown): Promise<ImportSummary> {
  // Ajv keeps `errors` on the validator function itself and the next call overwrites it, so it is
  // read at once.
  if (!validateFile(data)) throw new ImportError(shapeProblems(validateFile.errors ?? []));
  const summary: ImportSummary = {
    installations: 0,
    users: 0,
    attendants: 0,
    stations: 0,
    appointments: 0,
    patterns: 0,
    checkins: 0,
    corrections: 0,
    audit: 0,
    consoleUsers: 0,
  };

  // The check above narrowed `data` to ImportFile; this constant carries the narrowed type into
  // the callback.
  const file = data;
  await store.transaction(async (repos) => {
    const problems: string[] = [];
    // A file without `installations` is valid: nothing is written and every count stays 0.
    for (const [i, inst] of (file.installations ?? []).entries()) {
      const where = `installations[${i}]`;
      const id = await repos.installations.upsert(inst);
      summary.installations++;
      // An absent list leaves the stored parameters alone. An empty list is truthy, so it does go
      // through, as a replacement with no entries.
      if (inst.params)
        await repos.installations.replaceParams(
          id,
          inst.params.map((p) => ({ key: p.key, value: p.value ?? '' })),
        );

      for (const [j, u] of (inst.users ?? []).entries()) {
        const existing = await repos.platformUsers.findByName(id, u.user);
        // A given hash comes first, then a given password, then the hash already stored. The
        // schema refuses a record with both secrets, so the first two never compete.
        const hash =
          u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : existing?.password_hash);
        // Reached when the record gives no secret and no stored account supplies one. `continue`
        // skips this record only, so faults further on are still reported in the same run.
        if (!hash) {
          problems.push(`${where}.users[${j}]: a new user needs a password`);
          continue;
        }
        await repos.platformUsers.upsert(id, u.user, hash);
        summary.users++;
      }
      // Codes are compared by `codeKey`, not as written, and only within one installation. A
      // repeated code is still upserted, but the recorded problem undoes that at the end.
      const codes = new Set<string>();
      for (const [j, a] of (inst.attendants ?? []).entries()) {
        const w = `${where}.attendants[${j}]`;
        if (codes.has(codeKey(a.code))) problems.push(`${w}.code: "${a.code}" appears twice`);
        codes.add(codeKey(a.code));
        const existing = await repos.attendants.findByCode(id, a.code);
        const hash =
          a.passwordHash ?? (a.password !== undefined ? hashPasswordSync(a.password) : existing?.password_hash);
        if (!hash) {
          problems.push(`${w}: a new attendant needs a password`);
          continue;
        }
        await repos.attendants.upsert(id, {
          code: a.code,
          name: a.name,
          email: a.email ?? '',
          autoExit: a.autoExit ?? '0',
          passwordHash: hash,
          active: flagOf(a.active),
        });
        summary.attendants++;
      }
      for (const [j, u] of (inst.consoleUsers ?? []).entries()) {
        const existing = await repos.consoleUsers.findByName(id, u.user);
        const hash =
          u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : existing?.password_hash);
        if (!hash) {
          problems.push(`${where}.consoleUsers[${j}]: a new console user needs a password`);
          continue;
        }
        // The derived type of `role` is plain text; the cast relies on the schema's pattern, which
        // admits only the two roles.
        await repos.consoleUsers.upsert(id, u.user, hash, u.role as ConsoleRole, flagOf(u.active));
        summary.consoleUsers++;
      }
      for (const s of inst.stations ?? []) {
        await repos.stations.upsert(id, s.id, s.name, s.requiredPhoto ?? '0', s, flagOf(s.active));
        summary.stations++;
      }
      for (const [j, p] of (inst.patterns ?? []).entries()) {
        const w = `${where}.patterns[${j}]`;
        // The lookup goes to the store, not to the file, so a pattern may name an attendant or a
        // station from an earlier import.
        const attendant = await repos.attendants.findByCode(id, p.attendant);
        const station = await repos.stations.findByCode(id, p.station);
        if (!attendant) {
          problems.push(`${w}.attendant: no attendant "${p.attendant}" in ${inst.alias}`);
          continue;
        }
        if (!station) {
          problems.push(`${w}.station: no station "${p.station}" in ${inst.alias}`);
          continue;
        }
        // Days are YYYYMMDD texts, so comparing them as text orders them as dates: "20240131" <
        // "20240201". An `until` equal to `from` is accepted.
        if (p.until !== undefined && p.until < p.from) {
          problems.push(`${w}.until: is before from`);
          continue;
        }
        const patternId = await repos.patterns.upsert(id, {
          code: p.code,
          attendantId: attendant.id,
          stationId: station.id,
          weekday: p.weekday,
          schedule: p.schedule,
          inout: p.inout,
          fromDay: p.from,
          untilDay: p.until ?? null,
        });
        // Skips hang on the pattern's id, so they can be stored only after its upsert.
        for (const day of p.skips ?? []) await repos.patterns.skip(patternId, day);
        summary.patterns++;
      }
      for (const [j, a] of (inst.appointments ?? []).entries()) {
        const w = `${where}.appointments[${j}]`;
        const attendant = await repos.attendants.findByCode(id, a.attendant);
        const station = await repos.stations.findByCode(id, a.station);
        if (!attendant) {
          problems.push(`${w}.attendant: no attendant "${a.attendant}" in ${inst.alias}`);
          continue;
        }
        if (!station) {
          problems.push(`${w}.station: no station "${a.station}" in ${inst.alias}`);
          continue;
        }
        // A pattern is looked up only when the record names one; a named pattern that is not found
        // is a problem, while an appointment without one is stored with a null `patternId`.
        const pattern = a.pattern === undefined ? undefined : await repos.patterns.findByCode(id, a.pattern);
        if (a.pattern !== undefined && !pattern) {
          {
            problems.push(`${w}.pattern: no pattern "${a.pattern}" in ${inst.alias}`);
            continue;
          }
        }
        // Without an idschedule the slot itself identifies the appointment, so
        // a file re-imported does not book the same slot twice.
        const code =
          a.idschedule ??
          (await repos.appointments.codeAtSlot(attendant.id, station.id, a.date, a.schedule, a.inout)) ??
          (await repos.appointments.nextCode(id));
        // A record with its own idschedule never goes through the slot lookup, so its slot may
        // already belong to an appointment with another code. The store's uniqueness rule finds
        // that out here.
        try {
          await repos.appointments.upsert(id, {
            code,
            attendantId: attendant.id,
            stationId: station.id,
            day: a.date,
            schedule: a.schedule,
            inout: a.inout,
            executed: a.executed === '1',
            patternId: pattern?.id ?? null,
          });
        } catch (err) {
          // Only a uniqueness failure is put down to the record; any other error leaves the
          // transaction with its own message.
          if (!isUniqueViolation(err)) throw err;
          {
            problems.push(`${w}: the same attendant, station, day, time and kind is already booked`);
            continue;
          }
        }
        summary.appointments++;
      }
      // One check-in per appointment, as for one received: one already there stays as it is.
      for (const [j, c] of (inst.checkins ?? []).entries()) {
        const w = `${where}.checkins[${j}]`;
        const appointment = await repos.appointments.findByCode(id, c.idschedule);
        if (!appointment) {
          problems.push(`${w}.idschedule: no appointment "${c.idschedule}" in ${inst.alias}`);
          continue;
        }
        // The schedule code and the entry or exit kind are copied from the appointment found,
        // while the attendant's code is taken from the check-in record as written.
        const stored = await repos.checkins.restore({
          appointmentId: appointment.id,
          installationId: id,
          scheduleId: appointment.code,
          attendantCode: c.attendant,
          inout: appointment.inout,
          comments: c.comments,
          latitude: c.latitude,
          longitude: c.longitude,
          deviceDate: c.deviceDate,
          deviceTime: c.deviceTime,
          receivedAt: c.receivedAt,
          timeZone: c.timeZone ?? null,
          deviceOffsetSeconds: c.deviceOffsetSeconds ?? null,
          selfie: jpegOf(c.selfieJpeg),
          images: (c.photosJpeg ?? []).map((p) => jpegOf(p)!),
          recordedBy: c.recordedBy ?? null,
        });
        if (stored) summary.checkins++;
      }
      for (const [j, c] of (inst.corrections ?? []).entries()) {
        const w = `${where}.corrections[${j}]`;
        const appointment = await repos.appointments.findByCode(id, c.idschedule);
        if (!appointment) {
          problems.push(`${w}.idschedule: no appointment "${c.idschedule}" in ${inst.alias}`);
          continue;
        }
        const checkin = await repos.checkins.ofAppointment(id, appointment.id);
        // An excuse can stand without a check-in; the other kinds refer to one, which is why
        // check-ins are restored first.
        if (c.kind !== 'excuse' && !checkin) {
          problems.push(`${w}: the appointment has no check-in`);
          continue;
        }
        // The file gives the author only as a name, so no account id is stored. An excuse gets a
        // null `checkinId` even when the appointment has a check-in.
        const added = await repos.corrections.restore(id, {
          appointmentId: appointment.id,
          checkinId: c.kind === 'excuse' ? null : checkin!.id,
          kind: c.kind as CorrectionKind,
          reason: c.reason,
          byId: null,
          byName: c.by,
          at: c.at,
        });
        if (added) summary.corrections++;
      }
      for (const row of inst.audit ?? []) {
        // An absent value and a JSON null both become null. The explicit tests matter: 0, false
        // and "" are real values and are kept as JSON text, 0 as "0".
        const added = await repos.audit.restore(id, {
          at: row.at,
          actor_id: null,
          actor_name: row.by,
          action: row.action,
          target: row.target,
          before_json: row.before === undefined || row.before === null ? null : JSON.stringify(row.before),
          after_json: row.after === undefined || row.after === null ? null : JSON.stringify(row.after),
        });
        if (added) summary.audit++;
      }
    }
    // Throwing inside the transaction rolls every change back.
    if (problems.length) throw new ImportError(problems);
  });
  // Reached only once the transaction has succeeded, so the counts never describe writes that were
  // rolled back.
  return summary;
}
